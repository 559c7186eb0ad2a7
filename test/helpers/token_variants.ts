// Texts that come close to a token without being it: a check that looks at
// less than the whole token lets one of them through.

/** A base64url character other than c. */
const otherChar = (c: string): string => (c === 'A' ? 'B' : 'A');

/** One character short at either end, one character more at either end, and the token twice. */
export function tokenNearMisses(token: string): Array<[what: string, text: string]> {
  return [
    ['one character short at the start', token.slice(1)],
    ['one character short at the end', token.slice(0, -1)],
    ['one character more at the start', `A${token}`],
    ['one character more at the end', `${token}A`],
    ['the token twice', token + token],
  ];
}

/** The token with its character at each position in turn replaced by another. */
export function tokenWithEachCharacterChanged(token: string): string[] {
  return [...token].map((c, i) => token.slice(0, i) + otherChar(c) + token.slice(i + 1));
}
