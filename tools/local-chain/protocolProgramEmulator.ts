// The protocol program's emulator lives in ./protocolProgram, one file per instruction; this path stays its
// public face for the local chain, the tools and the tests.
export * from './protocolProgram';
