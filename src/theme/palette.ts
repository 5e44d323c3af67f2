/** The 18 colour roles of the interface; `lightPalette` and `darkPalette` hold the two sets. */
export interface Palette {
  background: string;
  surface: string;
  surfaceAlt: string;
  surfaceRaised: string;
  overlay: string;
  line: string;
  lineStrong: string;
  ink: string;
  muted: string;
  mutedStrong: string;
  sky: string;
  skySoft: string;
  cyan: string;
  amber: string;
  amberSoft: string;
  mint: string;
  coral: string;
  dangerSurface: string;
}

export const lightPalette: Readonly<Palette> = Object.freeze({
  background: '#F8FAF5',
  surface: '#FFFFFF',
  surfaceAlt: '#F8FAF5',
  surfaceRaised: '#FFFFFF',
  overlay: 'rgba(247,250,244,0.94)',
  line: 'rgba(17,26,20,0.08)',
  lineStrong: 'rgba(17,26,20,0.14)',
  ink: '#111A14',
  muted: '#536056',
  mutedStrong: '#7B867E',
  sky: '#0E6F3B',
  skySoft: '#DFF7E8',
  cyan: '#0E9FA5',
  amber: '#B77905',
  amberSoft: '#F2B84B',
  mint: '#16A35C',
  coral: '#D94A3A',
  dangerSurface: 'rgba(217,74,58,0.08)',
});

export const darkPalette: Readonly<Palette> = Object.freeze({
  background: '#060806',
  surface: '#10160F',
  surfaceAlt: '#0C120D',
  surfaceRaised: '#141B12',
  overlay: 'rgba(8,12,8,0.94)',
  line: 'rgba(232,246,224,0.12)',
  lineStrong: 'rgba(232,246,224,0.2)',
  ink: '#F4F7EE',
  muted: '#AEB8A8',
  mutedStrong: '#7E8A7B',
  sky: '#B8F35A',
  skySoft: 'rgba(184,243,90,0.14)',
  cyan: '#37D6CA',
  amber: '#F6B84A',
  amberSoft: '#FFD37A',
  mint: '#7CF39B',
  coral: '#FF7D67',
  dangerSurface: 'rgba(255,125,103,0.12)',
});

/** A two-stop gradient, first stop first. */
export type GradientStops = readonly [string, string];

export interface Gradients {
  appBackground: GradientStops;
  glowLeft: string;
  glowRight: string;
  hero: GradientStops;
  /** Dark in both schemes: what a hero card holds is drawn in fixed light colours. */
  heroDark: GradientStops;
}

export const lightGradients: Readonly<Gradients> = Object.freeze<Gradients>({
  appBackground: ['#F8FAF5', '#ECF2E8'],
  glowLeft: 'rgba(22,163,92,0.06)',
  glowRight: 'rgba(14,159,165,0.05)',
  hero: ['#0E6F3B', '#0E6F3B'],
  heroDark: ['#0B130E', '#0B130E'],
});

export const darkGradients: Readonly<Gradients> = Object.freeze<Gradients>({
  appBackground: ['#060806', '#0A100C'],
  glowLeft: 'rgba(184,243,90,0.08)',
  glowRight: 'rgba(55,214,202,0.07)',
  hero: ['#0E6F3B', '#101A10'],
  heroDark: ['#0B130E', '#111A12'],
});

/**
 * A "#RRGGBB" colour at the given opacity, as an rgba() text. Other forms come back unchanged: every colour
 * this is used on is a six-digit palette colour, and a wrong guess at another form would draw a wrong hue.
 */
export function withAlpha(color: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return color;
  const [red, green, blue] = match.slice(1).map((pair) => parseInt(pair, 16));
  return `rgba(${red},${green},${blue},${alpha})`;
}
