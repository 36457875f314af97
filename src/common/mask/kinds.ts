// The kinds of what is masked, and the placeholder that replaces each hit.

export const MASK_KINDS = ['private_key', 'url_credentials', 'jwt', 'api_key', 'secret', 'iban', 'card', 'email', 'phone'] as const;
export type MaskKind = (typeof MASK_KINDS)[number];

export const PLACEHOLDER_OPEN = '«maskiert:';
export const PLACEHOLDER_CLOSE = '»';
export const placeholder = (kind: MaskKind): string => `${PLACEHOLDER_OPEN}${kind}${PLACEHOLDER_CLOSE}`;

export interface MaskOptions {
  emails?: boolean;
  phones?: boolean;
}

export interface MaskResult {
  text: string;
  kinds: MaskKind[];
}
