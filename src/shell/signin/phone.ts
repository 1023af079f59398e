// Phone numbers as typed, with a chosen country, into the international form (+8801712345678).

export interface Country {
  readonly iso: string;
  readonly name: string;
  readonly dial: string;
}

export const COUNTRIES: readonly Country[] = [
  { iso: 'BD', name: 'Bangladesh', dial: '+880' },
  { iso: 'IN', name: 'India', dial: '+91' },
  { iso: 'US', name: 'United States', dial: '+1' },
  { iso: 'CA', name: 'Canada', dial: '+1' },
  { iso: 'GB', name: 'United Kingdom', dial: '+44' },
  { iso: 'AE', name: 'United Arab Emirates', dial: '+971' },
  { iso: 'SA', name: 'Saudi Arabia', dial: '+966' },
  { iso: 'QA', name: 'Qatar', dial: '+974' },
  { iso: 'KW', name: 'Kuwait', dial: '+965' },
  { iso: 'MY', name: 'Malaysia', dial: '+60' },
  { iso: 'SG', name: 'Singapore', dial: '+65' },
  { iso: 'NP', name: 'Nepal', dial: '+977' },
  { iso: 'PK', name: 'Pakistan', dial: '+92' },
  { iso: 'LK', name: 'Sri Lanka', dial: '+94' },
  { iso: 'AU', name: 'Australia', dial: '+61' },
  { iso: 'DE', name: 'Germany', dial: '+49' },
  { iso: 'FR', name: 'France', dial: '+33' },
  { iso: 'IT', name: 'Italy', dial: '+39' },
];

export type PhoneParse = { ok: true; e164: string } | { ok: false; error: string };

const INVALID = 'Enter the phone number with its area code, using digits only.';

/** A number starting with "+" or "00" is taken as international; else the country's code goes first. */
export function normalizePhoneNumber(dial: string, typed: string): PhoneParse {
  const compact = typed.trim().replace(/[\s\-().\u00a0]/g, '');
  if (compact === '') return { ok: false, error: 'Enter your phone number.' };
  let digits: string;
  if (compact.startsWith('+')) digits = compact.slice(1);
  else if (compact.startsWith('00')) digits = compact.slice(2);
  else {
    // The national trunk "0" is dropped after a country code, except where it is part of the
    // number (Italy).
    const national = dial === '+39' ? compact : compact.replace(/^0/, '');
    if (!/^\d+$/.test(national) || national.length < 4) return { ok: false, error: INVALID };
    digits = dial.replace(/^\+/, '') + national;
  }
  if (!/^[1-9]\d{7,14}$/.test(digits)) return { ok: false, error: INVALID };
  return { ok: true, e164: `+${digits}` };
}

/**
 * The country a number typed with its own "+country" (or "00country") names, so the country field
 * follows it; `current` stays when it shares the code (US and Canada). Undefined when the number
 * names none of the list's codes.
 */
export function countryOfTyped(typed: string, current: string): string | undefined {
  const compact = typed.trim().replace(/[\s\-().\u00a0]/g, '');
  const digits = compact.startsWith('+')
    ? compact.slice(1)
    : compact.startsWith('00')
      ? compact.slice(2)
      : undefined;
  if (digits === undefined) return undefined;
  // Country codes are prefix-free, so at most one code begins the number.
  const named = COUNTRIES.filter((c) => digits.startsWith(c.dial.slice(1)));
  if (named.length === 0) return undefined;
  return named.some((c) => c.iso === current) ? current : named[0]?.iso;
}
