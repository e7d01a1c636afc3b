import { serverAddressProblem } from "../../src/utils/safe-url.ts";

/** A command-line mistake, told to the operator in one line. */
export class PackagingError extends Error {
  override readonly name = "PackagingError";
}

/**
 * The deployment's server address as it goes into config.json: an absolute http(s) address
 * without credentials (the package is readable by anyone who has it).
 */
export function checkServerAddress(text: string | undefined): string {
  if (text === undefined || text.trim() === "") {
    throw new PackagingError("Give the server address: --server https://signage.example.com");
  }
  const address = text.trim();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PackagingError(`--server ${JSON.stringify(address)} is not an absolute address`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new PackagingError(
      `--server must be an http:// or https:// address, not ${url.protocol}`,
    );
  }
  if (url.username !== "" || url.password !== "") {
    throw new PackagingError(
      "--server must not carry a user name or password: the package is readable by anyone who has it",
    );
  }
  const problem = serverAddressProblem(address);
  if (problem !== null)
    throw new PackagingError(`--server: ${problem.charAt(0).toLowerCase()}${problem.slice(1)}`);
  return address;
}
