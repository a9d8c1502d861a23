import type { FastifyReply, FastifyRequest } from 'fastify';

export const API = '/public/api/';
export const FLAGS = '/public/flags/';
export const UPLOADS = '/public/uploads/';
export const OUTBOX = '/dev/outbox';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** What a person types into the contact form, with room to spare; more is not a message. */
export const CONTACT_FIELD_CHARS = { name: 200, email: 254, message: 4000 } as const;

/** The same pattern the app checks addresses with, so both sides agree on what an address is. */
const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;
/** The longest address mail can carry (RFC 5321); a longer one would not even fit the stores' indexes. */
const MAX_EMAIL_CHARS = 254;

export function isEmail(text: string): boolean {
  return text.length <= MAX_EMAIL_CHARS && EMAIL.test(text);
}

/**
 * An address as one account: its ASCII letters in lower case, nothing else folded. Both stores fold
 * the same way (SQLite's NOCASE, PostgreSQL's lower() under the C collation), so a limit counted under
 * this key and the account found for the address are always the same account, in any locale.
 */
export function accountKey(email: string): string {
  return email.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The shortest password the backend keeps; counted in characters, as a person types them. */
const MIN_PASSWORD_CHARS = 8;
export const PASSWORD_TOO_SHORT = `Please choose a password of at least ${MIN_PASSWORD_CHARS} characters.`;
export function tooShort(password: string): boolean {
  return [...password].length < MIN_PASSWORD_CHARS;
}

/** Text the stores cannot keep (PostgreSQL refuses NUL in text): a refusal, never a failure of ours. */
export const HOLDS_NUL = (): Envelope => refuse(400, 'What you typed holds a character that cannot be kept. Please check it and try again.');
export function holdsNul(fields: unknown): boolean {
  if (typeof fields !== 'object' || fields === null) return false;
  return Object.values(fields).some((value) => typeof value === 'string' && value.includes('\0'));
}

export type Envelope = { status: number; message: string; data: unknown };

export function ok(message: string, data: unknown): Envelope {
  return { status: 200, message, data };
}

/** A refusal travels as HTTP 200: the app shows the message and stays where it is. */
export function refuse(status: number, message: string): Envelope {
  return { status, message, data: {} };
}

export const NOT_FOUND = (): Envelope => refuse(404, 'Not found.');
export const UNREADABLE = (): Envelope => refuse(400, 'The request could not be read.');

/**
 * A form of text fields. A field that is not text (repeated in the form, or a
 * number, list or object in JSON) is dropped by the validator (the Fastify
 * instance runs Ajv with `removeAdditional: 'failing'` and no coercion), so the
 * handler reads it as absent: the form then fails on that field with the
 * field's own message, never with a generic refusal.
 */
const TEXT_FIELDS = { type: 'object', additionalProperties: { type: 'string' } } as const;

/** The request types of a route that reads the named text fields from its form. */
export type FormOf<K extends string> = { Body: Partial<Record<K, string>> };
export type QueryOf<K extends string> = { Querystring: Partial<Record<K, string>> };

/** A body that is no form at all (none, a bare string, a JSON list or value) reads as an empty form. */
async function anyBodyAsForm(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) req.body = {};
  if (holdsNul(req.body)) return reply.send(HOLDS_NUL());
  return undefined;
}

async function queryWithoutNul(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (holdsNul(req.query)) return reply.send(HOLDS_NUL());
  return undefined;
}

/** The route options of a form post: the text-field schema, and anything else read as an empty form. */
export const FORM_POST = { schema: { body: TEXT_FIELDS }, preValidation: anyBodyAsForm } as const;
/** The route options of a GET that reads text fields from its query. */
export const QUERY_GET = { schema: { querystring: TEXT_FIELDS }, preValidation: queryWithoutNul } as const;
