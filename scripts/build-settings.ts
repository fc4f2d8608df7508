/**
 * The API base of a production build must be HTTPS, except for a loopback host (the demo server)
 * or a path on the page's own origin ("/api", the default).
 */
export function checkApiBase(value: string | undefined): void {
  const base = (value ?? "").trim();
  if (base === "" || base.startsWith("/")) return;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`VITE_API_BASE_URL "${base}" is not a URL. Give an https:// address.`);
  }
  if (url.protocol === "https:") return;
  const loopback = ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
  if (url.protocol === "http:" && loopback) return;
  throw new Error(
    `VITE_API_BASE_URL "${base}" is not https://. A production build talks to the academy only over HTTPS ` +
      "(plain http:// is allowed for localhost and 127.0.0.1 only).",
  );
}
