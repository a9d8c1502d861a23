import { describe, expect, it } from 'vitest';
import { parseServerListText } from './server_list_parse';
import { SERVER_FIELDS, SPAN_SLOTS, serverSpans, type ListSpans } from './server_list_spans';

/* The reader that finds the servers' values in the text must agree with JSON.parse and the models on every text. */

interface Plain {
  status: string;
  ok: boolean;
  groups: { name: string; logo: string; servers: string[][] }[];
}

/** What the page makes of the reader's answer: each value a slice of the text, or the value handed over. */
function fromSpans(text: string, read: ListSpans): Plain {
  return {
    status: read.status,
    ok: read.ok,
    groups: read.groups.map((g) => {
      const extras = new Map<number, string>();
      for (let i = 0; i < g.extras.length; i += 2) extras.set(g.extras[i] as number, g.extras[i + 1] as string);
      const servers = Array.from({ length: g.count }, (_, k) =>
        SERVER_FIELDS.map((_, f) => {
          const start = g.spans[k * SPAN_SLOTS + 2 * f] ?? -1;
          return start >= 0 ? text.slice(start, g.spans[k * SPAN_SLOTS + 2 * f + 1]) : (extras.get(k * SERVER_FIELDS.length + f) ?? '');
        }),
      );
      return { name: g.name, logo: g.logo, servers };
    }),
  };
}

/** The same from the models, as the text is read in place. */
function inPlace(text: string): Plain | null {
  const parsed = parseServerListText(text);
  if (parsed.kind !== 'list') return null;
  return {
    status: parsed.model.status,
    ok: parsed.ok,
    groups: parsed.model.data.map((g) => ({ name: g.name, logo: g.logo, servers: g.serverData.map((s) => Object.values(s.toJson())) })),
  };
}

/** The reader answers exactly the lists that read in place, with the same values. */
function agrees(text: string): void {
  const read = serverSpans(text);
  const expected = inPlace(text);
  expect({ text, read: read && fromSpans(text, read) }).toEqual({ text, read: expected });
}

const SAMPLE = JSON.stringify({
  status: 200,
  message: 'Server list fetched successfully.',
  data: [
    {
      name: 'Côte d’Ivoire',
      logo: '/flags/ci.svg',
      server_data: [
        { id: 1, ip: '198.18.0.1', type: 'udp', platform: 'all', server_name: 'Abidjan "1"', user_name: 'u', password: 'p\\q', ovpn_file: 'Y2xp\nZW50', is_active: '1', is_free: '1', is_fast: '0', is_streaming: '0' },
        { id: '2', ip: null, server_name: 'Yamoussoukro', note: { n: [1, -2.5e3, true, false, null, 'x'] }, is_free: '0' },
      ],
    },
    { name: 'Empty', logo: 7, server_data: [] },
    { name: null, server_data: null },
  ],
});

describe('reading a list where it stands', () => {
  it.each([
    ['white space of every kind around everything', ` \t\n\r{ "status" : 200 ,\r\n "data" : [ { "name" : "A" , "server_data" : [ { "ip" : "1" } , { } ] } ] }\n\t `],
    ['numbers written every way', '{"status":2e2,"data":[{"logo":-0,"server_data":[{"id":1.50},{"id":-12E-1},{"id":0.1e+2},{"id":true}]}]}'],
    ['a status that is not the number 200', '{"status":"200","data":[]}'],
    ['a status of true, then none', '{"status":true}'],
    ['null members take their defaults', '{"status":null,"message":null,"data":[{"name":null,"logo":null,"server_data":[{"id":null,"ip":null}]}]}'],
    ['members written twice: the last counts', '{"data":[{"name":"X"}],"data":[{"server_data":[{"ip":"1","ip":"2","id":5,"id":"6"},{"ip":5,"ip":"fine"}]}],"status":1,"status":200}'],
    ['names and values written with escapes', '{"st\\u0061tus":200,"data":[{"n\\u0061me":"\\"A\\"","server_data":[{"\\u0069p":"\\u00e9\\ud83d\\ude42","server_name":"a\\/b\\b\\f\\n\\r\\t\\\\"}]}]}'],
    ['a lone surrogate, as JSON.parse keeps it', '{"message":"\\ud800","data":[{"server_data":[{"ip":"\\udc00x"}]}]}'],
    ['names the list does not read, of every kind', '{"x":{"a":[[],{},"s",1,true,false,null]},"data":[{"y":[1],"server_data":[{"z":{"server_data":1},"ip":"1"}]}],"status":200}'],
    ['servers whose members change order, or have names alike', '{"data":[{"server_data":[{"ip":"1","id":"2"},{"ip":"3","ipx":"4","i":5,"id":5},{"id":6,"ip":"7"},{"ip" : "8","id":"9"},{"x":1,"ip":"10"}]}]}'],
    ['names that are the prototype\'s, and numbers beyond a double', '{"__proto__":{"status":500},"status":200,"data":[{"server_data":[{"__proto__":{"ip":"x"},"ip":"1","id":1e400},{"id":-0,"constructor":"c"}]}]}'],
    ['an empty object', '{}'],
    ['the sample list', SAMPLE],
  ])('%s: read as in place', (_, text) => agrees(text));

  it.each([
    ['a control character inside a string', '{"message":"a\u0001b"}'],
    ['a tab inside a string', '{"data":[{"server_data":[{"ip":"1\t2"}]}]}'],
    ['an escape JSON does not have', '{"message":"\\x"}'],
    ['a short \\u escape', '{"message":"\\u12"}'],
    ['a \\u escape that is not hexadecimal', '{"message":"\\u12G4"}'],
    ['a string without its end', '{"message":"abc'],
    ['something after the object', '{"status":200}x'],
    ['a comma before the end', '{"status":200,}'],
    ['a leading zero', '{"status":0200}'],
    ['a sign with no digit', '{"status":-}'],
    ['a point with no digit', '{"status":1.}'],
    ['an exponent with no digit', '{"status":1e+}'],
    ['a plus sign', '{"status":+1}'],
    ['a literal cut short', '{"status":tru}'],
    ['single quotes', "{'status':200}"],
    ['a byte order mark', '\ufeff{"status":200}'],
    ['a list, not an object', '[{"status":200}]'],
    ['a group that is not an object', '{"data":[1]}'],
    ['servers that are not a list', '{"status":200,"data":[{"server_data":{}}]}'],
    ['a server member of the wrong kind', '{"status":200,"data":[{"server_data":[{"ip":5}]}]}'],
    ['a right member written again wrongly', '{"status":200,"data":[{"server_data":[{"ip":"x","ip":5}]}]}'],
    ['an id that is an object', '{"data":[{"server_data":[{"id":{}}]}]}'],
    ['a message that is a number', '{"status":200,"message":5}'],
    ['a name that is a number', '{"data":[{"name":1}]}'],
    ['a logo that is a list', '{"data":[{"logo":[]}]}'],
  ])('%s: not read here (the long way gives the verdict)', (_, text) => {
    expect(serverSpans(text)).toBeNull();
    agrees(text);
  });

  it('reads nesting deeper than its stack the long way', () => {
    const depth = 200_000;
    const text = `{"x":${'['.repeat(depth)}${']'.repeat(depth)},"status":200,"data":[{"name":"A","server_data":[{"ip":"1"}]}]}`;
    expect(serverSpans(text)).toBeNull();
    expect(inPlace(text)?.groups[0]?.servers[0]?.[1]).toBe('1');
  });

  it('agrees with JSON.parse and the models on texts damaged at random', () => {
    // A fixed seed: the same texts on every run.
    let seed = 0x2545f491;
    const random = (n: number): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % n;
    };
    const pool = ['"', '\\', ',', ':', '{', '}', '[', ']', ' ', '\n', '\u0001', '0', '1', '-', '.', 'e', '+', 'n', 't', 'u', 'a', 'null', '"x"', '5'];
    let read = 0;
    for (let i = 0; i < 3000; i++) {
      let text = SAMPLE;
      for (let m = 1 + random(2); m > 0; m--) {
        const at = random(text.length);
        const piece = pool[random(pool.length)] ?? '';
        const how = random(3);
        text = how === 0 ? text.slice(0, at) + text.slice(at + 1) : how === 1 ? text.slice(0, at) + piece + text.slice(at) : text.slice(0, at) + piece + text.slice(at + 1);
      }
      agrees(text);
      if (serverSpans(text)) read++;
    }
    // Both kinds are among them: texts still read as lists, and texts that are not.
    expect(read).toBeGreaterThan(300);
    expect(read).toBeLessThan(2700);
  });
});
