/*
 * Tries the typed layer over Socket.IO in two ways. A real server and client on a local port show
 * that an event sent through it arrives, while lines that must not compile pin down its types. The
 * second part compares its own packet encoding with that of the Socket.IO parser.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { io as connectClient } from "socket.io-client";
import { Encoder, PacketType } from "socket.io-parser";
import { afterEach, describe, expect, it } from "vitest";
import { emitEvent, encodeEvent, type RelayServer, type RelaySocket } from "../../src/server/relay/relay-io";

const closers: (() => void)[] = [];
afterEach(() => {
  // splice empties the list as it hands it over, so no server or client is closed again after a
  // later test.
  for (const close of closers.splice(0)) close();
});

describe("typed relay server", () => {
  it("carries the protocol's events and refuses others at the type check", async () => {
    const http = createServer();
    const io: RelayServer = new Server(http);
    closers.push(() => io.close());
    await new Promise<void>((listening) => http.listen(0, "127.0.0.1", listening));
    // Listened for before the client exists, so the connection cannot be missed; the same goes for
    // the client's listener below, set before the event is sent.
    const connected = new Promise<RelaySocket>((resolve) => io.on("connection", resolve));
    const client = connectClient(`http://127.0.0.1:${(http.address() as AddressInfo).port}`);
    closers.push(() => client.close());
    const socket = await connected;
    const heard = new Promise((resolve) => client.on("user_offline", resolve));

    emitEvent(socket, "user_offline", { to: "17200000001" });
    expect(await heard).toEqual({ to: "17200000001" });

    // Never called, since the checks are made by the compiler: a line that begins to compile
    // leaves its directive unused, which is itself a type error.
    const typeChecked = () => {
      // @ts-expect-error an event the protocol does not have
      socket.emit("user_ofline", { to: "17200000001" });
      // @ts-expect-error the payload of another event
      socket.emit("user_offline", { deviceId: "17200000001" });
      // @ts-expect-error the payload of another event
      emitEvent(socket, "user_offline", { deviceId: "17200000001" });
      // @ts-expect-error a device event the server does not listen to
      socket.on("send_mesage", () => {});
    };
    expect(typeChecked).toBeTypeOf("function");
  });
});

describe("events written without Socket.IO's emit", () => {
  // The payloads hold what an encoder could get wrong: accents, a line separator, a quote, a
  // backslash, a surrogate pair and an empty list.
  it.each([
    ["message_status", { id: "m1", status: "sent" }],
    [
      "receive_message",
      {
        messageId: 'm\u00e9\u2028"\\',
        senderDeviceId: "a",
        receiverDeviceId: "b",
        encryptedPayload: "\ud83d\ude00",
        timestamp: 1,
      },
    ],
    ["pending_messages", []],
  ] as const)("%s is encoded as its encoder encodes it", (event, payload) => {
    // The parser returns a list of frames, a single text when the packet has no binary data, hence
    // the array around ours.
    expect([encodeEvent(event, payload as never)]).toEqual(
      new Encoder().encode({ type: PacketType.EVENT, nsp: "/", data: [event, payload] }),
    );
  });
});
