// The public keys whose signatures the app accepts on a release (Ed25519, raw, base64url).
// The private halves are held by whoever publishes; a new key is added here, and shipped in a
// release signed by an old one, before it signs anything.
export const CHAVES_DE_PUBLICACAO: readonly string[] = ['J_KFHinU8F5Jjp0a_pwJ-TLSMjrzh_1XCNEtMBj_xEc'];
