import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A file of the repository as text, for the tests that check what the
 * Android project's own files (the activity, the manifest, the Gradle build)
 * say: the native side they describe cannot run here. Vitest runs from the
 * project's root.
 */
export function projectFile(relativePath: string): string {
  return readFileSync(path.join(process.cwd(), relativePath), 'utf8');
}
