import type { ReactNode } from 'react';
import { deviceCopyTextsOf } from '../languages/device_copy_texts';
import { useL10nState } from '../use_l10n';

/**
 * When the answer a list shows came, in the parent's language: the time of day for today's,
 * the date and time for an older one.
 */
export function keptAgeText(languageCode: string, at: number, now: number, offline: boolean): string {
  const when = new Date(at);
  const sameDay = new Date(now).toDateString() === when.toDateString();
  let time: string;
  try {
    time = new Intl.DateTimeFormat(languageCode, sameDay ? { hour: '2-digit', minute: '2-digit' } : { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(when);
  } catch {
    time = when.toISOString().slice(sameDay ? 11 : 0, 16).replace('T', ' ');
  }
  const texts = deviceCopyTextsOf(languageCode);
  return (offline ? texts.keptOffline : texts.keptUpdated).replace('{time}', time);
}

/** "offline · updated 07:12" above a list drawn from the copy kept on the device. */
export function KeptAge({ at, offline }: { at: number; offline: boolean }): ReactNode {
  const { languageCode } = useL10nState();
  return (
    <p className={`kept-age${offline ? ' kept-age-offline' : ''}`} role="status" data-testid="kept-age">
      {keptAgeText(languageCode, at, Date.now(), offline)}
    </p>
  );
}
