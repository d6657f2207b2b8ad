/*
 * Turns a password into a self-describing scrypt string and checks a password against one.
 * hashPassword writes the cost numbers and salt into the string and verifyPassword reads them
 * back, so new costs leave older hashes usable. Both go through derive, which normalizes to NFC so
 * that differently composed accents give the same key.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** Administrator passwords, kept as salted scrypt hashes: "scrypt$N$r$p$<salt>$<hash>" (Base64). */

const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
/**
 * Not stored in the string: changing it makes existing hashes fail the length check.
 */
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: number, blockSize: number, parallel: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      KEY_LENGTH,
      { N: cost, r: blockSize, p: parallel, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  if (typeof password !== "string" || password.length === 0) {
    throw new Error("An administrator password cannot be empty.");
  }
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, BLOCK_SIZE, PARALLEL);
  return `scrypt$${COST}$${BLOCK_SIZE}$${PARALLEL}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: unknown, stored: string): Promise<boolean> {
  if (typeof password !== "string" || password.length === 0 || password.length > 1024) return false;
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [cost, blockSize, parallel] = parts.slice(1, 4).map(Number);
  if (![cost, blockSize, parallel].every((n) => Number.isSafeInteger(n) && n > 0) || cost > 1 << 20) {
    return false;
  }
  const expected = Buffer.from(parts[5], "base64");
  const key = await derive(password, Buffer.from(parts[4], "base64"), cost, blockSize, parallel);
  // The length test comes first because timingSafeEqual throws on buffers of different lengths.
  return key.length === expected.length && timingSafeEqual(key, expected);
}
