/** The platform's trusted roots as one PEM bundle, for a core told to trust another authority besides them. */
import { rootCertificates } from 'node:tls';

export function systemRootsPem(): string {
  return rootCertificates.join('\n');
}
