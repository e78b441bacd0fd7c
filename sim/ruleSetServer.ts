import { CHINA_ADDRESS_BLOCKS, CHINA_DOMAIN_SUFFIXES } from '../wire/standInSites';
import { writeRuleSet } from '../wire/ruleSetBinary';
import type { ServerCertificate } from './ca';
import type { PortBook } from './portBook';
import { ServiceFront, type FrontHandler, type FrontRequest } from './serviceFront';

export const RULE_SET_HOST = 'rules.lmcp-cdn.test';
export const RULE_SET_PATH = '/rule-set';

/** The smart mode's two rule sets in sing-box's binary format: the stand-in's Chinese names and addresses. */
export function standInRuleSets(): Record<string, Buffer> {
  return {
    'geosite-cn.srs': writeRuleSet([{ domain_suffix: [...CHINA_DOMAIN_SUFFIXES] }]),
    'geoip-cn.srs': writeRuleSet([{ ip_cidr: [...CHINA_ADDRESS_BLOCKS] }]),
  };
}

export interface RuleSetServer {
  front: ServiceFront;
  /** The base URL the rule-set URLs of the stand-in profile start with. */
  base: string;
  /** Downloads served, by file name. */
  downloads: Record<string, number>;
}

function ruleSetHandler(files: Record<string, Buffer>, downloads: Record<string, number>): FrontHandler {
  return (req: FrontRequest) => {
    const name = req.path.startsWith(`${RULE_SET_PATH}/`) ? req.path.slice(RULE_SET_PATH.length + 1) : '';
    const file = files[name];
    if (req.method !== 'GET' || !file)
      return { status: 404, headers: { 'content-type': 'text/plain' }, body: '404: Not Found' };
    downloads[name] = (downloads[name] ?? 0) + 1;
    return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: file };
  };
}

/** The host the smart mode's rule sets are downloaded from, like the raw-file host of a code-hosting site. */
export async function startRuleSetServer(opts: {
  address: string;
  certificate: ServerCertificate;
  wrongCertificate: ServerCertificate;
  ports: PortBook;
}): Promise<RuleSetServer> {
  const downloads: Record<string, number> = {};
  const front = new ServiceFront({
    name: 'rule-sets',
    addresses: [opts.address],
    certificate: opts.certificate,
    wrongCertificate: opts.wrongCertificate,
    handler: ruleSetHandler(standInRuleSets(), downloads),
  });
  await front.start(opts.ports);
  return { front, base: `https://${RULE_SET_HOST}:${front.port}${RULE_SET_PATH}`, downloads };
}
