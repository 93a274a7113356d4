// The directory keys and text encodings that every host file request carries.

export const Directory = {
  Documents: 'DOCUMENTS',
  Data: 'DATA',
  Library: 'LIBRARY',
  Cache: 'CACHE',
  External: 'EXTERNAL',
  ExternalStorage: 'EXTERNAL_STORAGE',
  Home: 'HOME',
} as const;
export type Directory = (typeof Directory)[keyof typeof Directory];

export const Encoding = {
  UTF8: 'utf8',
  ASCII: 'ascii',
  UTF16: 'utf16',
} as const;
export type Encoding = (typeof Encoding)[keyof typeof Encoding];
