/** The part of sodium-native's bindings that the upload code and its stand-ins call. */
declare module 'sodium-native' {
  export const crypto_secretbox_KEYBYTES: number;
  export const crypto_secretbox_NONCEBYTES: number;
  export const crypto_secretbox_MACBYTES: number;
  export const crypto_box_NONCEBYTES: number;
  export const crypto_box_PUBLICKEYBYTES: number;
  export const crypto_box_SECRETKEYBYTES: number;
  export const crypto_box_MACBYTES: number;
  export function randombytes_buf(buffer: Uint8Array): void;
  export function sodium_memzero(buffer: Uint8Array): void;
  export function crypto_secretbox_easy(c: Uint8Array, m: Uint8Array, n: Uint8Array, k: Uint8Array): void;
  export function crypto_secretbox_open_easy(
    m: Uint8Array,
    c: Uint8Array,
    n: Uint8Array,
    k: Uint8Array,
  ): boolean;
  export function crypto_box_keypair(pk: Uint8Array, sk: Uint8Array): void;
  export function crypto_box_easy(
    c: Uint8Array,
    m: Uint8Array,
    n: Uint8Array,
    pk: Uint8Array,
    sk: Uint8Array,
  ): void;
  export function crypto_box_open_easy(
    m: Uint8Array,
    c: Uint8Array,
    n: Uint8Array,
    pk: Uint8Array,
    sk: Uint8Array,
  ): boolean;
}
