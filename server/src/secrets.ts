import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** A setting's secret, or one generated into DATA_DIR on first start and kept there. */
export function secretSetting(dataDir: string, file: string, given: string): string {
  if (given) return given;
  const at = path.join(dataDir, file);
  if (existsSync(at)) return readFileSync(at, 'utf8').trim();
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(at, secret, { mode: 0o600 });
  return secret;
}
