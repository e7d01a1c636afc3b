import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Runs a command; its standard output, or a failure that names the command and what it said. */
export async function sh(
  command: string,
  args: readonly string[],
  input?: string,
): Promise<string> {
  if (input === undefined) {
    try {
      return (await run(command, args)).stdout;
    } catch (error) {
      const { stderr } = error as { stderr?: string };
      throw new Error(
        `${command} ${args.join(" ")}: ${stderr?.trim() || (error as Error).message}`,
      );
    }
  }
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, (error, stdout, stderr) => {
      if (error)
        reject(new Error(`${command} ${args.join(" ")}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
    child.stdin?.end(input);
  });
}

/** Loads an nftables ruleset inside a namespace. */
export const nft = (namespace: string, ruleset: string) =>
  sh("ip", ["netns", "exec", namespace, "nft", "-f", "-"], ruleset);

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
