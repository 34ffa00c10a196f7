import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Backend } from './backend.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'backend-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('diagnostic trace', () => {
  it('cleans the scope and wraps a plain payload as a value record', () => {
    const hub = new Backend(tempDir());
    hub.diagnostic('a b/c', 'hello');
    const text = readFileSync(hub.diagnosticPath, 'utf8');
    expect(text).toMatch(/===== R17M START .* =====/);
    expect(text).toMatch(/ \[a_b_c\] \{"value":"hello"\}\n$/);
  });
});
