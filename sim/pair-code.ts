import { randomInt } from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const PAIR_CODE = /^[A-Za-z0-9]{6}$/;

export function isPairCodeFormat(code: string): boolean {
  return PAIR_CODE.test(code);
}

/** Six characters of A-Z and 0-9, none of them in `taken`. */
export function generatePairCode(taken: (code: string) => boolean): string {
  for (;;) {
    let code = "";
    for (let i = 0; i < 6; i++) code += ALPHABET[randomInt(ALPHABET.length)];
    if (!taken(code)) return code;
  }
}
