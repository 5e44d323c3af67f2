// The one function of react-native-quick-crypto that the device adapters use, in the shape the library exports it,
// so that the adapters type-check on machines where the phone's native libraries are not installed.
declare module 'react-native-quick-crypto' {
  export function pbkdf2(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    keylen: number,
    digest: string,
    callback: (error: Error | null, derivedKey?: Uint8Array) => void,
  ): void;
}
