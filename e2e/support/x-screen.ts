/*
 * Runs a private Xvfb server and lets a test inspect its screen as pixels. VirtualScreen starts
 * the process with its frame buffer kept as a file in a temporary directory; each picture reads
 * that file anew and hands the bytes to ScreenImage. ScreenImage takes the layout from the header
 * once, then looks up colours by offset or encodes the picture as a PNG. Closing the screen ends
 * the server before the directory is deleted.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";

/** One picture of an X screen: 24-bit colours, read from Xvfb's frame buffer file (XWD). */
export class ScreenImage {
  private constructor(
    readonly width: number,
    readonly height: number,
    private readonly data: Buffer,
    private readonly offset: number,
    private readonly bytesPerLine: number,
  ) {}

  /**
   * Header fields are 32-bit big-endian words counted from 0, so the width, field 4, is read at
   * byte 16.
   */
  static fromXwd(file: Buffer): ScreenImage {
    const field = (index: number) => file.readUInt32BE(index * 4);
    const [headerSize, width, height, byteOrder, bitsPerPixel] = [0, 4, 5, 7, 11].map(field);
    // The pixel reads below take four little-endian bytes per point, so another layout is rejected
    // here instead of being decoded into wrong colours.
    if (bitsPerPixel !== 32 || byteOrder !== 0) {
      throw new Error(
        `Unexpected frame buffer: ${bitsPerPixel} bits per pixel, order ${byteOrder}`,
      );
    }
    // The pixels follow the header and a colour table of 12 bytes per entry: a 160-byte header
    // with 256 colours puts them at byte 3232.
    const colours = field(19);
    return new ScreenImage(
      width as number,
      height as number,
      file,
      (headerSize as number) + colours * 12,
      field(12),
    );
  }

  /** The colour at a point as "#rrggbb". */
  colour(x: number, y: number): string {
    // The mask drops the unused top byte, and the padding below keeps leading zeros, so 0xff
    // becomes "#0000ff".
    const value = this.data.readUInt32LE(this.offset + y * this.bytesPerLine + x * 4) & 0xffffff;
    return `#${value.toString(16).padStart(6, "0")}`;
  }

  /** The points of a rectangle whose colour is not `colour`, as "x,y #rrggbb", at most `limit`. */
  otherColours(
    area: { x: number; y: number; width: number; height: number },
    colour: string,
    limit = 5,
  ): string[] {
    const found: string[] = [];
    for (let y = area.y; y < area.y + area.height; y++) {
      for (let x = area.x; x < area.x + area.width; x++) {
        const here = this.colour(x, y);
        if (here !== colour.toLowerCase()) found.push(`${x},${y} ${here}`);
        if (found.length >= limit) return found;
      }
    }
    return found;
  }

  /** The picture as a PNG, to look at when a test fails. */
  png(): Buffer {
    // Each PNG row opens with a filter byte, left at 0 for "no filter", so a row of 2 pixels takes
    // 7 bytes.
    const rows = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const value = this.data.readUInt32LE(this.offset + y * this.bytesPerLine + x * 4);
        rows.writeUIntBE(value & 0xffffff, y * (this.width * 3 + 1) + 1 + x * 3, 3);
      }
    }
    // The length counts the body alone, while the checksum covers the type and the body.
    const chunk = (type: string, body: Buffer) => {
      const typed = Buffer.concat([Buffer.from(type), body]);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(body.length);
      const sum = Buffer.alloc(4);
      sum.writeUInt32BE(crc32(typed));
      return Buffer.concat([length, typed, sum]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // 8 bits per channel, colour type 2 (RGB); the last three bytes stay 0, which means no
    // interlacing.
    header.set([8, 2], 8);
    return Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(rows)),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

/** An Xvfb server of its own (no window manager), whose screen the test can read at any time. */
export class VirtualScreen {
  private constructor(
    private readonly server: ChildProcess,
    private readonly dir: string,
    readonly display: string,
  ) {}

  static async start(width: number, height: number): Promise<VirtualScreen> {
    const dir = await mkdtemp(join(tmpdir(), "quelvista-xvfb-"));
    // -displayfd: the server picks a free display number and writes it to fd 3.
    const server = spawn(
      "Xvfb",
      [
        "-displayfd",
        "3",
        "-screen",
        "0",
        `${width}x${height}x24`,
        "-fbdir",
        dir,
        "-nolisten",
        "tcp",
      ],
      { stdio: ["ignore", "ignore", "pipe", "pipe"] },
    );
    let errors = "";
    server.stderr?.on("data", (chunk) => {
      errors += chunk;
    });
    const display = await new Promise<string>((resolve, reject) => {
      let number = "";
      server.stdio[3]?.on("data", (chunk) => {
        // The number can arrive in pieces, so only the newline completes it: "9" and then "9\n"
        // give ":99".
        number += chunk;
        if (number.includes("\n")) resolve(`:${number.trim()}`);
      });
      server.once("error", (error: NodeJS.ErrnoException) =>
        reject(
          error.code === "ENOENT"
            ? new Error("Xvfb is not installed (Debian: apt install xvfb)")
            : error,
        ),
      );
      server.once("exit", () => reject(new Error(`Xvfb exited: ${errors.trim()}`)));
    }).catch(async (error: unknown) => {
      // No VirtualScreen exists yet for the caller to close, so a failed start removes its own
      // directory.
      await rm(dir, { recursive: true, force: true });
      throw error;
    });
    return new VirtualScreen(server, dir, display);
  }

  async picture(): Promise<ScreenImage> {
    return ScreenImage.fromXwd(await readFile(join(this.dir, "Xvfb_screen0")));
  }

  async close(): Promise<void> {
    if (this.server.exitCode === null) {
      // Listening before the kill means the exit cannot be missed, and waiting for it keeps the
      // directory until the server has stopped using it.
      const exited = new Promise((resolve) => this.server.once("exit", resolve));
      this.server.kill();
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
