import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context';
import { FLAGS, NOT_FOUND, ok, OUTBOX, QUERY_GET, UPLOADS, type QueryOf } from './shared';

const FLAG_DIR = path.join(path.dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')), 'flags', '1x1');

const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };
/** The names the backend gives pictures; nothing else is ever read from the uploads folder. */
export const PICTURE_NAME = /^[A-Za-z0-9_-]{24}\.(png|jpg|webp)$/;

/** The flags, the users' pictures, and (in dev mode) the outbox. */
export function fileRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get<{ Params: { file: string } }>(`${FLAGS}:file`, async (req, reply) => {
    const code = /^([a-z]{2})\.svg$/.exec(req.params.file)?.[1];
    const svg = code ? await readFile(path.join(FLAG_DIR, `${code}.svg`)).catch(() => null) : null;
    if (!svg) return reply.code(404).send(NOT_FOUND());
    return reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });

  app.get<{ Params: { file: string } }>(`${UPLOADS}:file`, async (req, reply) => {
    const { file } = req.params;
    const ext = PICTURE_NAME.exec(file)?.[1];
    const bytes = ext ? await readFile(path.join(ctx.uploadsDir, file)).catch(() => null) : null;
    if (!ext || !bytes) return reply.code(404).send(NOT_FOUND());
    return reply
      .header('content-type', PICTURE_TYPES[ext] ?? 'application/octet-stream')
      // A name is never reused, so its bytes never change.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(bytes);
  });

  app.get<QueryOf<'to'>>(OUTBOX, QUERY_GET, async (req, reply) => {
    const { outbox } = ctx;
    if (!outbox) return reply.code(404).send(NOT_FOUND());
    void reply.header('cache-control', 'no-store');
    return ok('', outbox.list(req.query.to));
  });
}
