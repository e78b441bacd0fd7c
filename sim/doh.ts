/*
 * Turns one GET into a DNS answer: it normalises the name and type, looks the name up in the host
 * table and builds the records. Once a request counts as a query, the HTTP status is 200 and the
 * DNS result stands in Status.
 */
import { jsonAnswer, type FrontHandler, type FrontRequest } from './serviceFront';

/** One query as a resolver received it. */
export interface DohQuery {
  resolver: string;
  name: string;
  type: string;
}

export interface DohDeps {
  hostTable: () => Record<string, string[]>;
  /** Names answered through an alias first, as public resolvers do for names behind a CDN. */
  aliases: Record<string, string>;
  onQuery?: (q: { name: string; type: string }) => void;
}

const TYPE_A = 1;
const TYPE_CNAME = 5;

function fqdn(name: string): string {
  return name.endsWith('.') ? name : `${name}.`;
}

/** A DNS-over-HTTPS resolver in the JSON form, answering A queries from the world's host table. */
export function dohHandler(deps: DohDeps): FrontHandler {
  return (req: FrontRequest) => {
    if (req.method !== 'GET' || (req.path !== '/resolve' && req.path !== '/dns-query')) {
      return jsonAnswer(404, { error: 'not found' });
    }
    const rawName = (req.query.name ?? '').trim();
    if (rawName === '') return jsonAnswer(400, { error: 'missing name' });
    const type = (req.query.type ?? 'A').toUpperCase();
    // Called before the lookup, so unknown names are reported too, with the name's case as sent.
    deps.onQuery?.({ name: rawName, type });
    const name = rawName.toLowerCase().replace(/\.$/, '');
    const qtype =
      type === 'A' || type === '1'
        ? TYPE_A
        : type === 'AAAA' || type === '28'
          ? 28
          : Number.parseInt(type, 10) || 0;
    const addresses = deps.hostTable()[name];
    const base = {
      TC: false,
      RD: true,
      RA: true,
      AD: false,
      CD: false,
      Question: [{ name: fqdn(name), type: qtype }],
    };
    const headers = { 'content-type': 'application/dns-json' };
    // Status 3 is NXDOMAIN; the SOA record (type 6) goes with it as in a real negative answer.
    if (!addresses)
      return jsonAnswer(
        200,
        {
          Status: 3,
          ...base,
          Authority: [
            { name: 'test.', type: 6, TTL: 900, data: 'ns.test. hostmaster.test. 1 7200 1800 86400 900' },
          ],
        },
        headers,
      );
    // The name exists but has no such record: Status 0 without an Answer. NXDOMAIN would deny the
    // name for A queries as well.
    if (qtype !== TYPE_A) return jsonAnswer(200, { Status: 0, ...base }, headers);
    const alias = deps.aliases[name];
    const owner = alias ?? name;
    // With an alias, the CNAME comes first and the A records carry the alias's name, though the
    // addresses are those listed for the name asked.
    const answer = [
      ...(alias ? [{ name: fqdn(name), type: TYPE_CNAME, TTL: 300, data: fqdn(alias) }] : []),
      ...addresses.map((data) => ({ name: fqdn(owner), type: TYPE_A, TTL: 60, data })),
    ];
    return jsonAnswer(200, { Status: 0, ...base, Answer: answer }, headers);
  };
}
