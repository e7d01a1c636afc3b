import { readFileSync } from "node:fs";
import { Simulator } from "../../sim/simulator.ts";
import { SERVER_NAME } from "./certs.ts";

/** What the scenario tells the server agent, as its one argument (JSON). */
export interface ServerAgentConfig {
  port: number;
  pairCode: string;
  /** Key and certificate files by name. */
  certs: Record<string, { key: string; cert: string }>;
  /** The name whose certificate is served first. */
  presents: string;
  itemSeconds: number;
}

export type ServerAgentMessage = { present: string };

const tlsOf = (files: { key: string; cert: string }) => ({
  key: readFileSync(files.key),
  cert: readFileSync(files.cert),
});

/** The simulator over HTTPS in the server's namespace, on every address the server has. */
async function main(config: ServerAgentConfig): Promise<void> {
  const certFor = (name: string) => {
    const files = config.certs[name];
    if (!files) throw new Error(`No certificate for ${name}`);
    return tlsOf(files);
  };
  const simulator = new Simulator({
    host: "0.0.0.0",
    tls: certFor(config.presents),
    allowedHosts: [SERVER_NAME],
  });
  await simulator.start(config.port);
  const screen = simulator.store.createScreen({ name: "Fault lab", pairCode: config.pairCode });
  const media = `https://${SERVER_NAME}:${config.port}/media`;
  simulator.store.editPlaylist(screen, {
    items: ["landscape.jpg", "wide.jpg"].map((file) => ({
      type: "image",
      url: `${media}/${file}`,
      duration: config.itemSeconds,
    })),
  });
  process.on("message", (message: ServerAgentMessage) => {
    simulator.replaceCertificate(certFor(message.present));
    process.send?.({ presented: message.present });
  });
  // The scenario that started the agent holds the channel; without it the agent has no purpose.
  process.on("disconnect", () => {
    void simulator.close().then(() => process.exit(0));
  });
  process.send?.({ ready: true });
}

main(JSON.parse(process.argv[2] ?? "{}") as ServerAgentConfig).catch((error: unknown) => {
  console.error("Server agent:", error);
  process.exit(1);
});
