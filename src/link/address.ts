import { TransportFailure } from "../platform";

const ipv4Pattern = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLocalIPv6(host: string): boolean {
  return host === "::1" || /^f[cd][0-9a-f]{0,2}:/.test(host) || /^fe[89ab][0-9a-f]?:/.test(host);
}

function isPrivateIPv4(groups: readonly number[]): boolean {
  if (groups.some((group) => group > 255)) return false;
  const [a, b] = groups as [number, number];
  return (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    a === 127
  );
}

/** Whether a host name or address lies on the site's own local network. */
export function isLocalHost(host: string): boolean {
  let name = host;
  if (name.startsWith("[")) name = name.slice(1);
  if (name.endsWith("]")) name = name.slice(0, -1);
  name = name.toLowerCase();
  if (name === "") return false;
  if (name === "localhost") return true;
  if (name.includes(":")) return isLocalIPv6(name);
  const ipv4 = ipv4Pattern.exec(name);
  if (ipv4) return isPrivateIPv4(ipv4.slice(1).map(Number));
  if (name.includes(".")) return name.endsWith(".local");
  return true;
}

/**
 * None when the address may be used, else the Russian reason: https to any host, plain http only
 * to a host on the site's local network. Parsed by the WHATWG URL rules.
 */
export function checkServerAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `Адрес сервера не разобрать: ${address}`;
  }
  if (url.protocol === "https:") return null;
  if (url.protocol !== "http:") return `Адрес сервера не похож на адрес комплекта: ${address}`;
  if (isLocalHost(url.hostname)) return null;
  return (
    `Открытый обмен разрешён только внутри локальной сети объекта, а ${url.hostname} в неё не ` +
    "входит. Проверьте адрес комплекта или подключитесь по https"
  );
}

/** Fails with the address message, as a transport failure, before anything is sent. */
export function requireAllowedAddress(url: string): void {
  const message = checkServerAddress(url);
  if (message !== null) throw new TransportFailure("address", message);
}
