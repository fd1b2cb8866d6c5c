/** One entry of the font wheel: the name shown and the family the ring text uses. */
export interface FontEntry {
  name: string;
  family: string;
}

/** The font wheel's 14 entries, in order. "Bebas Neune" is the shown name, as the app has always shown it. */
export const FONT_CATALOGUE: readonly FontEntry[] = [
  { name: 'SelvaneFont', family: 'SelvaneFont' },
  { name: 'Dancing Script', family: 'DancingScript' },
  { name: 'Fjalla One', family: 'FjallaOne' },
  { name: 'Shadows Into Light', family: 'ShadowsIntoLight' },
  { name: 'Bebas Neune', family: 'BebasNeue' },
  { name: 'Roboto', family: 'Roboto' },
  { name: 'Teko', family: 'Teko' },
  { name: 'Raleway', family: 'Raleway' },
  { name: 'Courgette', family: 'Courgette' },
  { name: 'Gluten', family: 'Gluten' },
  { name: 'Supermercado One', family: 'SupermercadoOne' },
  { name: 'Corinthia', family: 'Corinthia' },
  { name: 'Ranchers', family: 'Ranchers' },
  { name: 'Faster One', family: 'FasterOne' },
];

export const DEFAULT_FONT_FAMILY = 'Roboto';

/** Where the wheel opens: the first entry of the current family, −1 when none matches. */
export function fontStartIndex(family: string | null): number {
  return FONT_CATALOGUE.findIndex((entry) => entry.family === family);
}

/** The name the wheel shows for a family; empty for one outside the catalogue. */
export function fontName(family: string | null): string {
  return FONT_CATALOGUE.find((entry) => entry.family === family)?.name ?? '';
}
