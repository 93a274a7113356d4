// The two forms of a text the application keeps: encrypted as stored, or in
// the clear. They are told apart by type, so that a stored text is never
// taken for (or stored again as) a text in the clear.

declare const storedBrand: unique symbol;

/** A text as stored encrypted (the cipher's output): it reads back only through decryption. */
export type StoredText = string & { readonly [storedBrand]: true };

/** A text in the clear; a stored text is not one. */
export type PlainText = string & { readonly [storedBrand]?: never };
