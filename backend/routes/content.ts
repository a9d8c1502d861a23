import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ovpnConfig, PAGES, type CatalogueCountry } from '../content';
import { loadSeedServers } from '../seed_servers';
import { cachedReply, ServerListCache, type CachedReply } from '../server_list_cache';
import type { RouteContext } from './context';
import { API, CONTACT_FIELD_CHARS, FLAGS, FORM_POST, isEmail, ok, refuse, type Envelope, type FormOf } from './shared';

/** The server list, the information pages and the contact form. */
export function contentRoutes(app: FastifyInstance, ctx: RouteContext): void {
  serverListRoute(app, ctx);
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
}

/** How long a read of the server catalogue is trusted before the store is asked again. */
const CATALOGUE_REREAD_MS = 5_000;

/**
 * The server list: the seeded list when one is configured, else the catalogue with its configurations.
 * The answer is serialised and compressed once per list (the catalogue's flag addresses differ by the
 * host asked), and an unchanged list answers 304 to its ETag. The catalogue is read from the store
 * again at most every few seconds, so a change an operator makes there is served soon after, while a
 * busy list costs no query per request.
 */
function serverListRoute(app: FastifyInstance, ctx: RouteContext): void {
  const { settings, store } = ctx;
  const seededServers = settings.seedServers ? loadSeedServers(settings.seedServers) : null;
  let catalogue: CatalogueCountry[] = [];
  let catalogueVersion = '';
  let catalogueRead: Promise<void> | null = null;
  let catalogueReadAt = -Infinity;
  const freshCatalogue = async (): Promise<void> => {
    if (ctx.now() - catalogueReadAt < CATALOGUE_REREAD_MS) return;
    catalogueRead ??= store
      .serverCatalogue()
      .then((rows) => {
        catalogue = rows;
        catalogueVersion = JSON.stringify(rows);
        catalogueReadAt = ctx.now();
      })
      .finally(() => {
        catalogueRead = null;
      });
    await catalogueRead;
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
    body: (base) => JSON.stringify(ok('Server list fetched successfully.', seededServers ?? listData(base))),
    version: () => catalogueVersion,
  });
  /** Sends a reply; the headers the list does not vary by are the same objects for every request. */
  const send = (reply: FastifyReply, answer: CachedReply): FastifyReply => {
    // Keep what the CORS hook said the answer varies by (Origin) beside the list's own Vary.
    const before = reply.getHeader('vary');
    const vary = typeof before === 'string' && before !== '' ? `${before}, ${answer.headers.vary ?? ''}` : answer.headers.vary;
    // Carries VPN credentials: no shared cache may keep it.
    return reply
      .code(answer.status)
      .headers(answer.headers)
      .header('vary', vary)
      .header('cache-control', 'no-store')
      .send(answer.body ?? undefined);
  };
  app.get(`${API}server-and-vpn-server-list`, (req, reply) => {
    const key = seededServers ? '' : ctx.baseUrl(req);
    // A list that is built, current and already compressed for this client is answered in the request's own step.
    const fresh = seededServers || ctx.now() - catalogueReadAt < CATALOGUE_REREAD_MS;
    const ready = fresh ? serverList.peek(key)?.readyReply(req.headers['if-none-match'], req.headers['accept-encoding']) : undefined;
    if (ready) return send(reply, ready);
    return (async () => {
      if (!seededServers) await freshCatalogue();
      return send(reply, await cachedReply(await serverList.get(key), req.headers));
    })();
  });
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
