/**
 * A script of its own, which the page starts beside the app's bundle and runs as soon as
 * it has come: on a first start it has the consent dialog's code fetched at once, so that
 * the code is there when the login screen is first drawn, instead of a round trip after
 * the bundle has run. It imports nothing, so neither it nor the bundle waits for the
 * other; the build writes the address of the dialog's code in its place here.
 *
 * It reads the browser's store directly, without the platform layer (which is in the
 * bundle): "privicy" is the consent's key there, and any value under it is consent. Where
 * the key is not in localStorage (Android keeps it in its preferences; storage may be
 * refused) the code is fetched too: it is then only fetched early, and the app still
 * decides whether to raise the dialog. The app's own import() of the code finds this
 * fetch, or fetches the code itself should this one fail.
 */
declare const __VELOMA_CONSENT_CODE__: string;

let consented = false;
try {
  // A key of the store is a named property of Storage.
  consented = "privicy" in localStorage;
} catch {
  // Storage refused: no consent can be read.
}
if (!consented) {
  const link = document.createElement("link");
  link.rel = "modulepreload";
  link.href = __VELOMA_CONSENT_CODE__;
  document.head.append(link);
}

// A module: its names are its own.
export {};
