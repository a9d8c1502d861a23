import type { IncomingMessage, OutgoingHttpHeader, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RequestHead } from '../app_origins';
import { ovpnConfig, PAGES, type CatalogueCountry } from '../content';
import { loadSeedServers } from '../seed_servers';
import { cachedReply, ServerListCache, type CachedReply } from '../server_list_cache';
import type { RouteContext } from './context';
import { API, CONTACT_FIELD_CHARS, FLAGS, FORM_POST, isEmail, ok, refuse, type Envelope, type FormOf } from './shared';

/**
 * The server list answered ahead of Fastify: `takes` says whether a request is one the list answers
 * whole (a GET or HEAD of its very path); `answer` sends the current list's reply for it,
 * the same bytes the route sends, or returns false when that reply is not made yet.
 */
export interface ListAhead {
  takes(req: IncomingMessage): boolean;
  /** `origin` is the one the checks found the request addressed to; `headers` are theirs (CORS). */
  answer(req: RequestHead, res: ServerResponse, origin: string, headers: ReadonlyArray<readonly [string, string]>): boolean;
}

/** The server list, the information pages and the contact form. */
export function contentRoutes(app: FastifyInstance, ctx: RouteContext): ListAhead {
  const list = serverListRoute(app, ctx);
  const { store } = ctx;

  app.get(`${API}general-list`, async () => {
    const rows = await store.pages();
    const page = (key: keyof typeof PAGES): string => rows.find((r) => r.key === key)?.html ?? '';
    return ok('General list fetched successfully.', {
      about_us: page('about_us'),
      terms_and_condition: page('terms_and_condition'),
      privacy_policy: page('privacy_policy'),
    });
  });

  app.post<ContactForm>(`${API}contact-us`, { ...FORM_POST, bodyLimit: 32 * 1024 }, (req) => contact(ctx, req));
  return list;
}

/** How long a read of the server catalogue is trusted before the store is asked again. */
const CATALOGUE_REREAD_MS = 5_000;
/**
 * How old a read may grow before a request starts the next one in the background: a busy list is read
 * again before its read runs out, so its requests keep the answer made already and never wait for the store.
 */
const CATALOGUE_REFRESH_MS = 4_000;

const SERVER_LIST = `${API}server-and-vpn-server-list`;
const LIST_FETCHED = 'Server list fetched successfully.';

/** The list's headers for one reply; `vary` is what the answer varies by already (Origin, for CORS). */
function listHeaders(answer: CachedReply, vary: OutgoingHttpHeader | undefined): Record<string, string> {
  const own = answer.headers.vary ?? '';
  // Carries VPN credentials: no shared cache may keep it.
  return { ...answer.headers, vary: typeof vary === 'string' && vary !== '' ? `${vary}, ${own}` : own, 'cache-control': 'no-store' };
}

/**
 * The server list: the seeded list when one is configured, else the catalogue with its configurations.
 * The answer is serialised and compressed once per list (the catalogue's flag addresses differ by the
 * host asked), and an unchanged list answers 304 to its ETag. The catalogue is read from the store
 * again at most every few seconds, so a change an operator makes there is served soon after, while a
 * busy list costs no query per request.
 */
function serverListRoute(app: FastifyInstance, ctx: RouteContext): ListAhead {
  const { settings, store } = ctx;
  // A seeded list never changes: only its answer text is kept, not the objects it was read into (at
  // 10,000 servers, tens of MB the collector would otherwise walk for the process's life).
  const seededText = settings.seedServers ? JSON.stringify(ok(LIST_FETCHED, loadSeedServers(settings.seedServers))) : null;
  let catalogue: CatalogueCountry[] = [];
  // The catalogue as it was read, to tell a changed one from the same one read again; the version the cache
  // compares on every request is a number that moves only when that text does.
  let catalogueText = '';
  let catalogueVersion = 0;
  let catalogueRead: Promise<void> | null = null;
  let catalogueReadAt = -Infinity;
  const readCatalogue = (): Promise<void> => {
    const startedAt = ctx.now();
    catalogueRead ??= store
      .serverCatalogue()
      .then((rows) => {
        const text = JSON.stringify(rows);
        if (text !== catalogueText) {
          catalogue = rows;
          catalogueText = text;
          catalogueVersion++;
        }
        // Trusted from when it was asked: what it says may be as old as that.
        catalogueReadAt = startedAt;
      })
      .finally(() => {
        catalogueRead = null;
      });
    return catalogueRead;
  };
  const freshCatalogue = async (): Promise<void> => {
    if (ctx.now() - catalogueReadAt < CATALOGUE_REREAD_MS) return;
    await readCatalogue();
  };
  const listData = (base: string) =>
    catalogue.map((country) => ({
      name: country.name,
      logo: `${base}${FLAGS}${country.code}.svg`,
      server_data: country.servers.map((server) => ({
        id: server.id,
        ip: server.ip,
        type: server.proto,
        platform: 'all',
        server_name: server.city,
        user_name: settings.vpnUserName,
        password: settings.vpnPassword,
        ovpn_file: Buffer.from(ovpnConfig(country, server), 'utf8').toString('base64'),
        is_active: '1',
        is_free: server.isFree ? '1' : '0',
        is_fast: server.isFast ? '1' : '0',
        is_streaming: server.isStreaming ? '1' : '0',
      })),
    }));
  const serverList = new ServerListCache({
    body: (base) => seededText ?? JSON.stringify(ok(LIST_FETCHED, listData(base))),
    version: () => catalogueVersion,
  });
  /** The reply made already for this request, when the list is built, current and coded for this client. */
  const readyReply = (req: RequestHead, base: string): CachedReply | undefined => {
    if (!seededText) {
      const age = ctx.now() - catalogueReadAt;
      if (age >= CATALOGUE_REREAD_MS) return undefined;
      // A failed read in the background is tried again by the request that finds the read run out.
      if (age >= CATALOGUE_REFRESH_MS && !catalogueRead) readCatalogue().catch(() => {});
    }
    return serverList.peek(seededText ? '' : base)?.readyReply(req.headers['if-none-match'], req.headers['accept-encoding']);
  };
  const send = (reply: FastifyReply, answer: CachedReply): FastifyReply =>
    // Keep what the CORS hook said the answer varies by (Origin) beside the list's own Vary.
    reply.code(answer.status).headers(listHeaders(answer, reply.getHeader('vary'))).send(answer.body ?? undefined);
  app.get(SERVER_LIST, (req, reply) => {
    // A list that is built, current and already compressed for this client is answered in the request's own step.
    const ready = readyReply(req, ctx.baseUrl(req));
    if (ready) return send(reply, ready);
    return (async () => {
      if (!seededText) await freshCatalogue();
      return send(reply, await cachedReply(await serverList.get(seededText ? '' : ctx.baseUrl(req)), req.headers));
    })();
  });
  // A GET's whole head, as Fastify frames it, when nothing came before the list's own headers: made once per reply.
  const framed = new WeakMap<CachedReply, Record<string, string>>();
  const framedHeaders = (ready: CachedReply): Record<string, string> => {
    let headers = framed.get(ready);
    if (!headers) {
      headers = listHeaders(ready, undefined);
      if (ready.body) headers['content-length'] = String(ready.body.length);
      framed.set(ready, headers);
    }
    return headers;
  };
  return {
    // Only the list's very path (no query, no other spelling): anything else is Fastify's to read.
    takes: (req) => (req.method === 'GET' || req.method === 'HEAD') && req.url === SERVER_LIST,
    answer(req, res, origin, before) {
      const ready = readyReply(req, ctx.baseUrlFor(origin));
      if (!ready) return false;
      const head = req.method === 'HEAD';
      if (!head && before.length === 0 && res.getHeader('vary') === undefined) {
        res.writeHead(ready.status, framedHeaders(ready));
        if (ready.body) res.end(ready.body);
        else res.end();
        return true;
      }
      // Framed as Fastify frames the route's reply: the hooks' headers first, then the list's, then its length
      // (a HEAD is told the length of the body it would get, and a 304's HEAD a length of 0).
      const headers: Record<string, string> = {};
      for (const [name, value] of before) headers[name] = value;
      Object.assign(headers, listHeaders(ready, headers.vary ?? res.getHeader('vary')));
      if (head || ready.body) headers['content-length'] = String(ready.body?.length ?? 0);
      res.writeHead(ready.status, headers);
      if (head || !ready.body) res.end();
      else res.end(ready.body);
      return true;
    },
  };
}

type ContactForm = FormOf<'name' | 'email' | 'message'>;

async function contact(ctx: RouteContext, req: FastifyRequest<ContactForm>): Promise<Envelope> {
  const { store, now } = ctx;
  const limited = await ctx.perAddress(req, 'contact', 'contactPerAddress');
  if (limited) return limited;
  const { email = '', name = '', message = '' } = req.body;
  if (name.trim() === '') return refuse(400, 'Please enter your name.');
  if (name.length > CONTACT_FIELD_CHARS.name) return refuse(400, `Please keep your name under ${CONTACT_FIELD_CHARS.name} characters.`);
  if (email.length > CONTACT_FIELD_CHARS.email || !isEmail(email)) return refuse(400, 'Please enter a valid email address.');
  if (message.trim() === '') return refuse(400, 'Please enter your message.');
  if (message.length > CONTACT_FIELD_CHARS.message) {
    return refuse(400, `Your message is too long. Please keep it under ${CONTACT_FIELD_CHARS.message} characters.`);
  }
  const again = await ctx.perAccount(
    email,
    'contact',
    'contactPerAccount',
    (wait) => `You have sent us several messages already. Please try again in ${wait}.`,
  );
  if (again) return again;
  // However many addresses send them, the messages an hour that anyone reads are bounded.
  const busy = await ctx.hitAll(
    [['contact:everyone', ctx.settings.limits.contactGlobal]],
    (wait) => `We are receiving a lot of messages right now. Please try again in ${wait}.`,
  );
  if (busy.refused) return busy.refused;
  await store.addContactMessage({ name, email, message, createdAt: now() });
  return ok('Thank you for contacting us. We will get back to you soon.', {});
}
