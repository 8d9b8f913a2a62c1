/*
 * Checks which server addresses the client may use: https to any host, plain http only inside the
 * local network. The cases go through `checkServerAddress`, which parses a whole URL, and through
 * `isLocalHost`, which gets bare host text that no URL parser has normalised. The last test covers
 * the throwing wrapper around the first function.
 */
import { describe, expect, it } from "vitest";
import { TransportFailure } from "../platform";
import { checkServerAddress, isLocalHost, requireAllowedAddress } from "./address";

/**
 * `host` must be written as `url.hostname` gives it: without the port, but with the brackets of an
 * IPv6 address.
 */
const outside = (host: string) =>
  `Открытый обмен разрешён только внутри локальной сети объекта, а ${host} в неё не входит. Проверьте адрес комплекта или подключитесь по https`;

describe("checkServerAddress", () => {
  it.each([
    ["private 10/8 with a port", "http://10.0.0.5:8080"],
    ["the top of 172.16/12", "http://172.31.255.255"],
    ["link-local IPv4", "http://169.254.3.4/api"],
    ["loopback", "http://127.0.0.1"],
    ["192.168/16", "http://192.168.1.20"],
    ["IPv6 link-local", "http://[fe80::1]:8000"],
    ["IPv6 unique-local", "http://[fd12::1]"],
    ["IPv6 loopback", "http://[::1]"],
    ["a single-label host", "http://sklad"],
    ["a .local name", "http://server.local:3000"],
    ["localhost in capitals", "http://LOCALHOST:5173"],
    ["https to a public host", "https://8.8.8.8"],
    ["https to any name", "https://inventory.example.com/"],
  ])("allows %s", (_name, address) => {
    expect(checkServerAddress(address)).toBeNull();
  });

  it.each([
    ["172.32.0.1 is outside 172.16/12", "http://172.32.0.1", outside("172.32.0.1")],
    ["a public IPv4 address", "http://8.8.8.8:80", outside("8.8.8.8")],
    ["a public IPv6 address", "http://[2001:db8::1]", outside("[2001:db8::1]")],
    ["a dotted public name", "http://inventory.example.com", outside("inventory.example.com")],
    ["0.0.0.0", "http://0.0.0.0", outside("0.0.0.0")],
    ["ftp", "ftp://10.0.0.5", "Адрес сервера не похож на адрес комплекта: ftp://10.0.0.5"],
    [
      "a host name read as a scheme",
      "sklad:8080",
      "Адрес сервера не похож на адрес комплекта: sklad:8080",
    ],
    ["no scheme", "10.0.0.5:8080/x", "Адрес сервера не разобрать: 10.0.0.5:8080/x"],
    ["not absolute", "sklad/api", "Адрес сервера не разобрать: sklad/api"],
    ["empty", "", "Адрес сервера не разобрать: "],
  ])("refuses %s", (_name, address, message) => {
    expect(checkServerAddress(address)).toBe(message);
  });
});

describe("isLocalHost", () => {
  it.each([
    ["", false],
    ["[]", false],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", false],
    ["fc00::5", true],
    ["fdab:1::", true],
    ["fd123::1", false],
    ["fe80::1", true],
    ["febf::1", true],
    ["fec0::1", false],
    ["2001:db8::1", false],
    ["10.1.2.3", true],
    ["10.1.2.300", false],
    ["172.15.0.1", false],
    ["172.16.0.1", true],
    ["192.169.0.1", false],
    ["169.254.0.1", true],
    ["127.5.5.5", true],
    ["1.2.3.4", false],
    ["1.2.3", false],
    ["printer.local", true],
    ["printer.lan", false],
    ["SKLAD", true],
  ])("%j → %s", (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });
});

describe("requireAllowedAddress", () => {
  it("fails as a transport failure with the address message", () => {
    // Stays undefined if nothing is thrown, and then the `toBeInstanceOf` check fails.
    let error: unknown;
    try {
      requireAllowedAddress("http://8.8.8.8/api/sync/ping");
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TransportFailure);
    expect(error).toMatchObject({ kind: "address", message: outside("8.8.8.8") });
    expect(() => requireAllowedAddress("https://8.8.8.8/api")).not.toThrow();
  });
});
