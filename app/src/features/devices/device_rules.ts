/** Apple's logo for iPhones, iPads and iOS; Android's for every other name. */
export function deviceLogo(name: string | null | undefined): 'apple' | 'android' {
  const lower = (name ?? '').toLowerCase();
  return lower.includes('iphone') || lower.includes('ipad') || lower.includes('ios') ? 'apple' : 'android';
}
