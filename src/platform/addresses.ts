/** The last name of a file system address, as written there. */
export function lastName(address: string): string {
  const plain = address.replace(/\/+$/, '');
  return plain.slice(plain.lastIndexOf('/') + 1);
}

/** The last name of an address with its percent-encoding undone; a name that is not validly encoded is taken as it stands. */
export function decodedLastName(address: string): string {
  const last = lastName(address);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
