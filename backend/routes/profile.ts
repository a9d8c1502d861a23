import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../limits';
import { newFileStem } from '../secrets';
import type { UserRow } from '../store';
import { NOT_YOURS, sameUser, type RouteContext } from './context';
import { PICTURE_NAME } from './files';
import { API, FORM_POST, HOLDS_NUL, holdsNul, ok, QUERY_GET, refuse, UNREADABLE, type Envelope, type FormOf, type QueryOf } from './shared';

/** RFC 2046 allows 70; anything longer is not a form a client built. */
const MAX_BOUNDARY = 70;

type ProfileForm = FormOf<'id' | 'name' | 'contact_no'>;
type Picture = { bytes: Buffer; tooBig: boolean };
/** A form that could not be taken: not a multipart form at all, or a picture over the upload limits. */
type NotTaken = 'unreadable' | Envelope;

/** The profile: reading it, and saving its name, number and picture. */
export function profileRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get<QueryOf<'id'>>(`${API}get-profile`, QUERY_GET, async (req, reply) => {
    const user = await ctx.authenticate(req, reply);
    if (!user) return reply;
    if (!sameUser(req.query.id, user)) return NOT_YOURS();
    return ok('Profile fetched successfully.', ctx.profileData(req, user));
  });

  app.post<ProfileForm>(`${API}edit-profile`, FORM_POST, async (req, reply) => {
    const user = await ctx.authenticate(req, reply);
    if (!user) return reply;
    const form = req.isMultipart() ? await readMultipart(ctx, req) : { fields: req.body, picture: null };
    if (form === 'unreadable') return reply.code(400).send(UNREADABLE());
    if ('status' in form) return form;
    if (holdsNul(form.fields)) return HOLDS_NUL();
    return saveProfile(ctx, req, user, form.fields, form.picture);
  });
}

/**
 * The fields and the picture of a multipart form; 'unreadable' when the body is
 * no multipart form at all (no usable boundary, cut short, no closing boundary):
 * the client's fault, not ours. A picture is counted against the upload limits
 * (per address and for everyone together) as soon as its part begins, before
 * its bytes are read; over a limit, the refusal is answered and the rest of the
 * body is not read.
 */
async function readMultipart(
  ctx: RouteContext,
  req: FastifyRequest,
): Promise<{ fields: Record<string, string>; picture: Picture | null } | NotTaken> {
  const boundary = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(req.headers['content-type'] ?? '');
  const length = (boundary?.[1] ?? boundary?.[2] ?? '').length;
  if (length === 0 || length > MAX_BOUNDARY) return 'unreadable';
  const fields: Record<string, string> = {};
  let picture: Picture | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'profile_image') {
          const limited = await pictureLimits(ctx, req);
          // Refused before a byte of it is kept: the rest of the body is only read past, never held.
          if (limited) return limited;
        }
        const chunks: Buffer[] = [];
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
        // An empty part is what a form sends for "no file chosen".
        if (part.fieldname === 'profile_image' && (part.file.truncated || chunks.some((c) => c.length > 0))) {
          picture = { bytes: Buffer.concat(chunks), tooBig: part.file.truncated };
        }
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // The parser's own refusals (too many parts, too large) keep their code.
    const code = (error as { statusCode?: number }).statusCode;
    if (typeof code === 'number' && code >= 400 && code < 500) throw error;
    return 'unreadable';
  }
  return { fields, picture };
}

/** One picture upload, counted for its address and for everyone. */
async function pictureLimits(ctx: RouteContext, req: FastifyRequest): Promise<Envelope | null> {
  const { limits } = ctx.settings;
  const { refused } = await ctx.hitAll(
    [
      [`pictures:address:${addressKey(req.ip)}`, limits.picturesPerAddress],
      ['pictures:everyone', limits.picturesGlobal],
    ],
    (wait) => `Too many pictures are being uploaded right now. Please try again in ${wait}.`,
  );
  return refused;
}

async function saveProfile(
  ctx: RouteContext,
  req: FastifyRequest,
  user: UserRow,
  fields: Partial<Record<string, string>>,
  picture: Picture | null,
): Promise<Envelope | FastifyReply> {
  const { store, uploadsDir } = ctx;
  if (!sameUser(fields.id, user)) return NOT_YOURS();
  const name = fields.name ?? user.name;
  if (name.trim() === '') return refuse(400, 'Please enter your name.');
  const contactNo = fields.contact_no ?? user.contact_no;

  let pictureName = user.profile_image;
  if (picture) {
    if (picture.tooBig) return refuse(413, 'The picture is too large. Please choose one of up to 5 MB.');
    const kind = pictureType(picture.bytes);
    if (!kind) return refuse(415, 'The picture must be a PNG, JPEG or WebP image.');
    pictureName = `${newFileStem()}.${kind.ext}`;
    await writeFile(path.join(uploadsDir, pictureName), picture.bytes, { flag: 'wx', mode: 0o600 });
  }
  let saved: boolean;
  let replaced: string | null;
  try {
    // The store says which picture this save replaced, in the order parallel saves really landed,
    // so every picture but the last one is removed by exactly one of them.
    ({ saved, replaced } = await store.saveProfile(user.id, name, contactNo, picture ? pictureName : null));
  } catch (error) {
    if (picture && pictureName) await rm(path.join(uploadsDir, pictureName), { force: true });
    throw error;
  }
  if (!saved) {
    // The account was deleted while this save ran: nothing of it may stay behind.
    if (picture && pictureName) await rm(path.join(uploadsDir, pictureName), { force: true });
    return refuse(410, 'This account has been deleted.');
  }
  if (replaced && replaced !== pictureName && PICTURE_NAME.test(replaced)) {
    await rm(path.join(uploadsDir, replaced), { force: true });
  }
  return ok('Your profile has been updated.', ctx.profileData(req, (await store.userById(user.id))!));
}

/** The picture's kind by its first bytes, whatever name or type the client gave it. */
function pictureType(bytes: Buffer): { ext: string; type: string } | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', type: 'image/png' };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', type: 'image/jpeg' };
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', type: 'image/webp' };
  }
  return null;
}
