// The app's own colour sets carried by the theme beside the colour scheme, and the two look markers.
// Each set is an immutable value: field-by-field equality and hash, a limited copy, and an interpolation
// used while a theme change animates.
import { lerpColor } from './color';
import { Pal } from './palette';

/**
 * `kind` salts the hash only. Equality and `lerp` decide by `instanceof`, so an object that merely
 * carries the same string is not accepted as a set.
 */
export interface ThemeExtension {
  readonly kind: string;
}

/**
 * Folds the kind, then the fields in the order given, as h × 31 + value, wrapped to 32 bits. A
 * kind starting with "S" (83) takes h from 17 to 17 × 31 + 83 = 610. The final shift makes the
 * result unsigned.
 */
function hashFields(kind: string, fields: readonly (number | null)[]): number {
  let h = 17;
  for (const ch of kind) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  // A missing colour adds a constant of its own, so it hashes differently from transparent, which
  // is 0. A real colour with that same value would collide, so equal hashes alone do not prove
  // equal sets.
  for (const f of fields) h = (Math.imul(h, 31) + (f === null ? 0x9e3779b9 : f)) | 0;
  return h >>> 0;
}

export class SorvSurfaces implements ThemeExtension {
  readonly kind = 'SorvSurfaces';
  constructor(
    readonly page: number,
    readonly card: number,
    readonly plate: number,
    readonly track: number,
  ) {
    // `readonly` binds only at compile time; the freeze enforces it at run time. It has to come
    // last, once the fields are assigned.
    Object.freeze(this);
  }

  static fromPalette(p: Pal): SorvSurfaces {
    return new SorvSurfaces(p.page, p.card, p.plate, p.track);
  }

  /**
   * `equals` and `hashCode` both read this list, which keeps them consistent. A field left out
   * here would be ignored by both, and two sets differing only in it would count as equal.
   */
  private fields(): number[] {
    return [this.page, this.card, this.plate, this.track];
  }

  equals(o: unknown): boolean {
    return o instanceof SorvSurfaces && this.fields().every((f, i) => f === o.fields()[i]);
  }

  hashCode(): number {
    return hashFields(this.kind, this.fields());
  }

  /**
   * Without a set of the same class there is nothing to mix with, so this set is returned whatever
   * `t` is, even at 1. Otherwise each colour moves on its own: black to white at 0.5 gives 127.5
   * per channel, rounded to 0xff808080.
   */
  lerp(other: ThemeExtension | null, t: number): SorvSurfaces {
    if (!(other instanceof SorvSurfaces)) return this;
    return new SorvSurfaces(
      lerpColor(this.page, other.page, t),
      lerpColor(this.card, other.card, t),
      lerpColor(this.plate, other.plate, t),
      lerpColor(this.track, other.track, t),
    );
  }
}

/**
 * Leaving a field out, undefined and null all mean "keep", so a patch can replace `accentEdge` but
 * cannot clear it. Transparent (0) is a real value and does replace.
 */
export interface SorvBrandPatch {
  readonly accent?: number | null;
  readonly onAccent?: number | null;
  readonly accentLayer?: number | null;
  readonly rowTint?: number | null;
  readonly dockTint?: number | null;
  readonly line?: number | null;
  readonly surround?: number | null;
  readonly accentEdge?: number | null;
}

export class SorvBrand implements ThemeExtension {
  readonly kind = 'SorvBrand';
  constructor(
    readonly accent: number,
    readonly onAccent: number,
    readonly accentLayer: number,
    readonly rowTint: number,
    readonly dockTint: number,
    readonly line: number,
    readonly surround: number,
    readonly accentEdge: number | null,
    readonly plateEdge: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Several palette names change here: `accentOverlay` becomes `accentLayer`, `soft` becomes
   * `rowTint`, `dock` becomes `dockTint`. The arguments are positional and nearly all plain
   * numbers, so the compiler would not notice two of them swapped.
   */
  static fromPalette(p: Pal): SorvBrand {
    return new SorvBrand(p.accent, p.onAccent, p.accentOverlay, p.soft, p.dock, p.brandLine, p.surround, p.accentEdge, p.plateEdge);
  }

  /** A copy with the given fields replaced; a field given as none keeps its value, plateEdge is always kept. */
  copyWith(patch: SorvBrandPatch): SorvBrand {
    return new SorvBrand(
      patch.accent ?? this.accent,
      patch.onAccent ?? this.onAccent,
      patch.accentLayer ?? this.accentLayer,
      patch.rowTint ?? this.rowTint,
      patch.dockTint ?? this.dockTint,
      patch.line ?? this.line,
      patch.surround ?? this.surround,
      patch.accentEdge ?? this.accentEdge,
      this.plateEdge,
    );
  }

  /**
   * The edges come fourth and fifth here but last in the constructor, so this list cannot be fed
   * back into it by index. Equality needs only the same order on both sides; two null edges
   * compare equal.
   */
  private fields(): (number | null)[] {
    return [this.accent, this.onAccent, this.accentLayer, this.accentEdge, this.plateEdge, this.rowTint, this.dockTint, this.line, this.surround];
  }

  equals(o: unknown): boolean {
    return o instanceof SorvBrand && this.fields().every((f, i) => f === o.fields()[i]);
  }

  hashCode(): number {
    return hashFields(this.kind, this.fields());
  }

  /** The seven mandatory colours mix linearly; each optional edge switches from this set to the other at 0.5. */
  lerp(other: ThemeExtension | null, t: number): SorvBrand {
    if (!(other instanceof SorvBrand)) return this;
    const m = (a: number, b: number) => lerpColor(a, b, t);
    // A null edge has no channels to mix, so the edges jump instead: at 0.49 they are still this
    // set's, at 0.5 already the other's.
    const late = t >= 0.5;
    return new SorvBrand(
      m(this.accent, other.accent),
      m(this.onAccent, other.onAccent),
      m(this.accentLayer, other.accentLayer),
      m(this.rowTint, other.rowTint),
      m(this.dockTint, other.dockTint),
      m(this.line, other.line),
      m(this.surround, other.surround),
      late ? other.accentEdge : this.accentEdge,
      late ? other.plateEdge : this.plateEdge,
    );
  }
}

export class SorvStates implements ThemeExtension {
  readonly kind = 'SorvStates';
  constructor(
    readonly connected: number,
    readonly onConnected: number,
    readonly connectedContainer: number,
    readonly attention: number,
    readonly attentionContainer: number,
    readonly attentionEdge: number,
    readonly errorEdge: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The first five colours are the fixed ones for the brightness; the two edges are blended by the
   * palette itself, and `errorEdge` depends on the seed through the scheme's error colours.
   */
  static fromPalette(p: Pal): SorvStates {
    const fx = p.fx;
    return new SorvStates(fx.connected, fx.onConnected, fx.connectedContainer, fx.attention, fx.attentionContainer, p.attentionEdge, p.errorEdge);
  }

  /** A copy with attention and connected replaced, the other five kept. */
  copyWith(patch: { readonly attention?: number; readonly connected?: number }): SorvStates {
    return new SorvStates(
      patch.connected ?? this.connected,
      this.onConnected,
      this.connectedContainer,
      patch.attention ?? this.attention,
      this.attentionContainer,
      this.attentionEdge,
      this.errorEdge,
    );
  }

  /**
   * This order must match the constructor's, because `lerp` mixes the list by index and passes the
   * results back by position.
   */
  private fields(): number[] {
    return [this.connected, this.onConnected, this.connectedContainer, this.attention, this.attentionContainer, this.attentionEdge, this.errorEdge];
  }

  equals(o: unknown): boolean {
    return o instanceof SorvStates && this.fields().every((f, i) => f === o.fields()[i]);
  }

  hashCode(): number {
    return hashFields(this.kind, this.fields());
  }

  lerp(other: ThemeExtension | null, t: number): SorvStates {
    if (!(other instanceof SorvStates)) return this;
    const f = this.fields();
    const g = other.fields();
    const m = f.map((x, i) => lerpColor(x, g[i]!, t));
    return new SorvStates(m[0]!, m[1]!, m[2]!, m[3]!, m[4]!, m[5]!, m[6]!);
  }
}

/** A rounded rectangle: the corner radius of a shape, or a stadium (fully rounded ends). */
export type Shape = { readonly kind: 'stadium' } | { readonly kind: 'rounded'; readonly radius: number };
/**
 * One shared frozen object, whereas `rounded` makes a new one per call; two rounded shapes of
 * equal radius are therefore not identical.
 */
export const stadium: Shape = Object.freeze({ kind: 'stadium' });
export function rounded(radius: number): Shape {
  return Object.freeze({ kind: 'rounded', radius });
}

/** Marker of the app's own look. */
export class SorvVisualStyle implements ThemeExtension {
  readonly kind = 'SorvVisualStyle';
  /**
   * The private constructor makes this the one instance that code outside the class can get.
   */
  static readonly instance = new SorvVisualStyle();
  /** The shape of primary actions in the app look. */
  static readonly actionShape: Shape = rounded(12);
  private constructor() {
    Object.freeze(this);
  }
  equals(o: unknown): boolean {
    return o instanceof SorvVisualStyle;
  }
  hashCode(): number {
    // With no fields, the hash comes from the kind alone.
    return hashFields(this.kind, []);
  }
  /**
   * The marker does not mix: even at t = 1 towards the phone look the result is still this one.
   */
  lerp(_other: ThemeExtension | null, _t: number): SorvVisualStyle {
    return this;
  }
}

/** Marker of the phone look. */
export class SorvMobileStyle implements ThemeExtension {
  readonly kind = 'SorvMobileStyle';
  static readonly instance = new SorvMobileStyle();
  private constructor() {
    Object.freeze(this);
  }
  equals(o: unknown): boolean {
    return o instanceof SorvMobileStyle;
  }
  hashCode(): number {
    return hashFields(this.kind, []);
  }
  lerp(_other: ThemeExtension | null, _t: number): SorvMobileStyle {
    return this;
  }
}

export interface DefaultRoles {
  readonly surfaces: SorvSurfaces;
  readonly brand: SorvBrand;
  readonly states: SorvStates;
}

export const defaultBrandArgb = 0xff6b777d;

/**
 * One slot per brightness, null until that brightness is first asked for.
 */
let _darkDefaultRoles: DefaultRoles | null = null;
let _lightDefaultRoles: DefaultRoles | null = null;

/**
 * All three sets come from a single palette, so their colours belong together. The freeze covers
 * only the outer object; each set has frozen itself.
 */
function _buildDefaultRoles(dark: boolean): DefaultRoles {
  const p = new Pal(defaultBrandArgb, dark);
  return Object.freeze({ surfaces: SorvSurfaces.fromPalette(p), brand: SorvBrand.fromPalette(p), states: SorvStates.fromPalette(p) });
}

/** The colour sets of the default brand colour for a brightness: built once, the same objects afterwards. */
export function _defaultRoles(dark: boolean): DefaultRoles {
  // The build runs only while the slot is null. If it throws, the slot stays null and the next
  // call tries again.
  if (dark) return (_darkDefaultRoles ??= _buildDefaultRoles(true));
  return (_lightDefaultRoles ??= _buildDefaultRoles(false));
}
