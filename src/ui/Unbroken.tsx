import { Fragment, type ReactNode } from 'react';
import type { Translate } from './texts';

const NOWRAP = { whiteSpace: 'nowrap' } as const;

/**
 * A line of parts joined by " · " that breaks only between its parts: each part stays whole ("備份/還原",
 * "Credits: 0.00 LM"), in every language, whatever its script's own break rules would allow inside it.
 */
export function Phrases({ text }: { text: string }) {
  const parts = text.split(' · ');
  return (
    <>
      {parts.map((p, i) => (
        <Fragment key={i}>
          {i > 0 && ' · '}
          <span style={NOWRAP}>{p}</span>
        </Fragment>
      ))}
    </>
  );
}

/** A key's text with one placeholder filled by a value that never breaks inside, such as an account id "LM-…". */
export function withUnbroken(t: Translate, key: string, name: string, value: string): ReactNode {
  const marker = '\u0000';
  const [before, ...after] = t(key, { [name]: marker }).split(marker);
  return (
    <>
      {before}
      <span style={NOWRAP} data-unbroken={name}>
        {value}
      </span>
      {after.join(value)}
    </>
  );
}
