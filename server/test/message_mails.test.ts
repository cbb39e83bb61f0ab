import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createContext } from "../src/context.ts";
import { runMessageMails } from "../src/jobs/message_mails.ts";
import { createMailer, type Mail } from "../src/services/mail/mailer.ts";
import { loadSettings } from "../src/settings.ts";
import { UnsubscribeTokens } from "../src/services/mail/unsubscribe_tokens.ts";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, RecordingMailer, startTestService, type TestService } from "./helpers.ts";
import { adHeaders, publishListing } from "./listing_fixtures.ts";

const MINUTE_MS = 60_000;
const log = { info: () => {}, warn: () => {}, error: () => {} };

let service: TestService;
let seller: TestAccount;
let buyer: TestAccount;

async function start(env: Record<string, string> = {}) {
  service = await startTestService({ MESSAGE_MAIL_DELAY_MINUTES: "10", ...env });
  seller = await createAccount(service, { fullName: "Sam Seller" });
  buyer = await createAccount(service, { fullName: "Bea Buyer" });
}
afterEach(async () => service?.close());

function call(
  method: "GET" | "POST" | "PUT" | "DELETE",
  path: string,
  token: string,
  body?: unknown,
) {
  return service.app.inject({
    method,
    url: `${API}${path}`,
    headers: adHeaders(token),
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/** The buyer asks about a new listing of the seller; answers the conversation's id. */
async function ask(text = "Is it still available?", name = "Blue bicycle"): Promise<number> {
  const listing = await publishListing(service, seller, { name });
  const response = await call("POST", "/conversations", buyer.token, { product: listing.id, text });
  expect(response.statusCode).toBe(201);
  return response.json().id as number;
}

const run = () => runMessageMails(service.ctx, log);
const mailsTo = (account: TestAccount) =>
  service.mailer.sent.filter((mail) => mail.to === account.email);

const newestMessage = async (conversation: number, token: string) => {
  const page = await call("GET", `/conversations/${conversation}/messages`, token);
  return (page.json() as { id: number }[]).at(-1)?.id ?? 0;
};

describe("mails about unread messages", () => {
  beforeEach(async () => start());

  it("wait for the delay, then mail once per conversation until the recipient reads again", async () => {
    const conversation = await ask();
    service.clock.advanceMs(9 * MINUTE_MS);
    expect(await run()).toMatchObject({ claimed: true, sent: 0 });
    service.clock.advanceMs(MINUTE_MS);
    expect(await run()).toMatchObject({ sent: 1 });
    const [mail] = mailsTo(seller) as [Mail];
    expect(mail.subject).toBe("New message about Blue bicycle");
    expect(mail.text).toContain(
      'Bea wrote to you about "Blue bicycle" on Tovila:\n\nIs it still available?\n',
    );
    expect(mail.text).toContain(`Read and answer: http://tovila.test/messages/${conversation}`);
    expect(mail.html).toContain(`<a href="http://tovila.test/messages/${conversation}">`);
    expect(mail.headers?.["List-Unsubscribe-Post"]).toBe("List-Unsubscribe=One-Click");
    expect(mail.headers?.["List-Unsubscribe"]).toMatch(
      new RegExp(
        `^<http://tovila\\.test${API}/mail-preferences/unsubscribe\\?token=[A-Za-z0-9_-]+>$`,
      ),
    );

    // More messages while unread earn no second mail.
    expect(
      (
        await call("POST", `/conversations/${conversation}/messages`, buyer.token, {
          text: "Hello?",
        })
      ).statusCode,
    ).toBe(201);
    service.clock.advanceMs(30 * MINUTE_MS);
    expect(await run()).toMatchObject({ sent: 0 });

    // Read, then a new message left unread: a new mail, quoting the newest.
    const read = await call("PUT", `/conversations/${conversation}/read`, seller.token, {
      message: await newestMessage(conversation, seller.token),
    });
    expect(read.statusCode).toBe(204);
    await call("POST", `/conversations/${conversation}/messages`, buyer.token, { text: "First" });
    service.clock.advanceMs(1);
    await call("POST", `/conversations/${conversation}/messages`, buyer.token, { text: "Newest" });
    service.clock.advanceMs(5 * MINUTE_MS);
    expect(await run()).toMatchObject({ sent: 0 });
    service.clock.advanceMs(5 * MINUTE_MS);
    expect(await run()).toMatchObject({ sent: 1 });
    expect(mailsTo(seller).map((sent) => sent.text.split("\n")[2])).toEqual([
      "Is it still available?",
      "Newest",
    ]);
    // The buyer wrote everything and has nothing unread.
    expect(mailsTo(buyer)).toEqual([]);
  });

  it("mail each party of each conversation on its own, the buyer too", async () => {
    const first = await ask("about the first", "Lamp");
    const second = await ask("about the second", "Desk");
    await call("POST", `/conversations/${first}/messages`, seller.token, { text: "Yes, it is" });
    service.clock.advanceMs(10 * MINUTE_MS);
    expect(await run()).toMatchObject({ sent: 2 });
    // Answering read what came before it: of the seller's, only the second conversation waits.
    expect(mailsTo(seller).map((mail) => mail.subject)).toEqual(["New message about Desk"]);
    expect(mailsTo(buyer).map((mail) => [mail.subject, mail.text.split("\n")[0]])).toEqual([
      ["New message about Lamp", 'Sam wrote to you about "Lamp" on Tovila:'],
    ]);
    expect(second).toBeGreaterThan(first);
  });

  it("never go to a recipient who blocked the sender, nor to one who turned them off", async () => {
    const other = await createAccount(service, { fullName: "Ola Other" });
    await ask();
    const listing = await publishListing(service, seller, { name: "Chair" });
    await call("POST", "/conversations", other.token, { product: listing.id, text: "Hi" });
    // Blocked after the message: what was already sent stays, but no mail points to it.
    expect((await call("PUT", `/blocks/${buyer.id}`, seller.token)).statusCode).toBe(201);
    service.clock.advanceMs(10 * MINUTE_MS);
    await run();
    expect(mailsTo(seller).map((mail) => mail.subject)).toEqual(["New message about Chair"]);

    expect((await call("DELETE", `/blocks/${buyer.id}`, seller.token)).statusCode).toBe(204);
    const off = await call("PUT", "/mail-preferences", seller.token, { messages: false });
    const others = { alerts: true, price_drops: true, reminders: true };
    expect(off.json()).toEqual({ messages: false, ...others });
    expect((await call("GET", "/mail-preferences", seller.token)).json()).toEqual({
      messages: false,
      ...others,
    });
    await run();
    expect(mailsTo(seller)).toHaveLength(1);
    expect(
      (await call("PUT", "/mail-preferences", seller.token, { messages: true })).json(),
    ).toEqual({ messages: true, ...others });
    // A body naming no kind the service knows changes nothing and is refused, not a 500.
    for (const payload of ['{"a":1}', '{"a":1,"a":2}']) {
      const refused = await service.app.inject({
        method: "PUT",
        url: `${API}/mail-preferences`,
        headers: { authorization: `Bearer ${seller.token}`, "content-type": "application/json" },
        payload,
      });
      expect(refused.statusCode, payload).toBe(400);
      expect(refused.json()).toEqual({ error: expect.stringMatching(/^body must name/) });
    }
    await run();
    expect(mailsTo(seller).map((mail) => mail.subject)).toEqual([
      "New message about Chair",
      "New message about Blue bicycle",
    ]);
  });

  it("escape every value in the HTML and quote at most 300 characters", async () => {
    await service.ctx.db
      .updateTable("users")
      .set({ full_name: `<b>Eve</b> & "co"` })
      .where("id", "=", buyer.id)
      .execute();
    const long = `<script>alert(1)</script> ${"x".repeat(400)}`;
    await ask(long, `Chair "<img src=x onerror=alert(1)>"`);
    service.clock.advanceMs(10 * MINUTE_MS);
    await run();
    const [mail] = mailsTo(seller) as [Mail];
    expect(mail.subject).toBe(`New message about Chair "<img src=x onerror=alert(1)>"`);
    expect(mail.html).not.toMatch(/<script|<img|<b>/);
    expect(mail.html).toContain("&lt;b&gt;Eve&lt;/b&gt; wrote to you about");
    expect(mail.html).toContain("&quot;&lt;img src=x onerror=alert(1)&gt;&quot;");
    expect(mail.html).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    const quote = mail.text.split("\n")[2] ?? "";
    expect([...quote]).toHaveLength(301);
    expect(quote.endsWith("x…")).toBe(true);
  });

  it("carry their unsubscribe headers onto the wire", async () => {
    await ask();
    service.clock.advanceMs(10 * MINUTE_MS);
    await run();
    const [mail] = mailsTo(seller) as [Mail];
    const dataDir = mkdtempSync(join(tmpdir(), "tovila-outbox-"));
    try {
      await createMailer({
        smtpUrl: undefined,
        from: "Tovila <no-reply@tovila.invalid>",
        dataDir,
        log,
      }).send(mail);
      const [file] = readdirSync(join(dataDir, "outbox"));
      const bytes = readFileSync(join(dataDir, "outbox", file ?? ""), "utf8");
      const headers = bytes.slice(0, bytes.indexOf("\n\n")).replace(/\n[ \t]+/g, " ");
      expect(headers).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
      expect(headers).toContain(`List-Unsubscribe: ${mail.headers?.["List-Unsubscribe"]}`);
      expect(headers).toMatch(/^Content-Type: multipart\/alternative/m);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("go out once when several instances run at the same time", async () => {
    await ask();
    await ask("second", "Desk");
    service.clock.advanceMs(10 * MINUTE_MS);
    const others = await Promise.all(
      [1, 2].map(async () => {
        const mailer = new RecordingMailer();
        const ctx = await createContext(service.settings, {
          clock: service.clock,
          mailer,
          logStream: false,
        });
        return { ctx, mailer };
      }),
    );
    try {
      const results = await Promise.all([
        run(),
        ...others.map(({ ctx }) => runMessageMails(ctx, log)),
      ]);
      const sent = [service.mailer, ...others.map(({ mailer }) => mailer)].flatMap(
        (mailer) => mailer.sent,
      );
      expect(sent.map((mail) => mail.subject).sort()).toEqual([
        "New message about Blue bicycle",
        "New message about Desk",
      ]);
      expect(results.reduce((sum, result) => sum + result.sent, 0)).toBe(2);
      // A later run by any of them finds nothing left.
      expect(await runMessageMails(others[0]!.ctx, log)).toMatchObject({ sent: 0 });
    } finally {
      await Promise.all(others.map(({ ctx }) => ctx.close()));
    }
  });

  it("retry a mail whose sending failed on the next run", async () => {
    await ask();
    service.clock.advanceMs(10 * MINUTE_MS);
    const failing = { send: async () => Promise.reject(new Error("SMTP down")) };
    const ctx = { ...service.ctx, mailer: failing };
    expect(await runMessageMails(ctx, log)).toMatchObject({ sent: 0, failed: 1 });
    expect(await run()).toMatchObject({ sent: 1 });
    expect(await run()).toMatchObject({ sent: 0 });
  });
});

describe("MESSAGE_MAILS=off", () => {
  beforeEach(async () => start({ MESSAGE_MAILS: "off" }));
  it("sends no mail at all", async () => {
    await ask();
    service.clock.advanceMs(60 * MINUTE_MS);
    expect(await run()).toMatchObject({ claimed: false, sent: 0 });
    expect(service.mailer.sent.filter((mail) => mail.subject.startsWith("New message"))).toEqual(
      [],
    );
  });
});

describe("unsubscribe links", () => {
  beforeEach(async () => start());

  const linkOf = async () => {
    await ask();
    service.clock.advanceMs(10 * MINUTE_MS);
    await run();
    const header = mailsTo(seller)[0]?.headers?.["List-Unsubscribe"] ?? "";
    return header.slice(header.indexOf(API), -1);
  };

  const preference = async () =>
    (await call("GET", "/mail-preferences", seller.token)).json() as { messages: boolean };

  it("asks on GET, with one button that POSTs, and changes nothing yet", async () => {
    const link = await linkOf();
    const page = await service.app.inject({ method: "GET", url: link });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.headers["content-security-policy"]).toContain("form-action 'self'");
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.body).toContain("<h1>Stop these e-mails?</h1>");
    const token = new URL(`http://x${link}`).searchParams.get("token") ?? "";
    expect(page.body).toContain(
      `<form method="post" action="http://tovila.test${API}/mail-preferences/unsubscribe?token=${token}">`,
    );
    expect(page.body.match(/<button/g)).toHaveLength(1);
    expect(await preference()).toMatchObject({ messages: true });
  });

  it.each([
    [
      "one-click, as a mail program sends it",
      "application/x-www-form-urlencoded",
      "List-Unsubscribe=One-Click",
    ],
    ["without a body", undefined, undefined],
  ])("turns message mails off by POST %s, and again", async (_, type, payload) => {
    const link = await linkOf();
    for (let round = 0; round < 2; round += 1) {
      const response = await service.app.inject({
        method: "POST",
        url: link,
        ...(type === undefined ? {} : { headers: { "content-type": type }, payload }),
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toMatch(/^text\/plain/);
      expect(response.body).toBe("You will no longer get e-mails about new messages.");
    }
    // The other kinds stay on, and other accounts keep theirs.
    expect(await preference()).toEqual({
      messages: false,
      alerts: true,
      price_drops: true,
      reminders: true,
    });
    expect((await call("GET", "/mail-preferences", buyer.token)).json()).toMatchObject({
      messages: true,
    });
  });

  it("refuses a token that is altered, of another secret, or missing, with a page that says so", async () => {
    const link = await linkOf();
    const token = new URL(`http://x${link}`).searchParams.get("token") ?? "";
    const flipped = `${token.slice(0, 5)}${token[5] === "A" ? "B" : "A"}${token.slice(6)}`;
    const foreign = new UnsubscribeTokens("another secret of at least 32 characters").make({
      account: seller.id,
      kind: "messages",
    });
    const unknownAccount = new UnsubscribeTokens(service.settings.serverSecret).make({
      account: 2_000_000,
      kind: "messages",
    });
    const targeted = new UnsubscribeTokens(service.settings.serverSecret).make({
      account: seller.id,
      kind: "alerts",
      target: 7,
    });
    for (const bad of [flipped, foreign, `${token}A`, "", "%00", token.slice(0, -1)]) {
      for (const method of ["GET", "POST"] as const) {
        const url = `${API}/mail-preferences/unsubscribe?token=${encodeURIComponent(bad)}`;
        const response = await service.app.inject({ method, url });
        expect(response.statusCode, `${method} ${bad}`).toBe(400);
        expect(response.headers["content-type"]).toMatch(/^text\/html/);
        expect(response.body).toContain("This unsubscribe link is not valid");
      }
    }
    for (const query of [`token=${token}&token=${token}`, `token=${"A".repeat(5000)}`]) {
      const response = await service.app.inject({
        method: "POST",
        url: `${API}/mail-preferences/unsubscribe?${query}`,
      });
      expect(response.statusCode, query.slice(0, 40)).toBe(400);
      expect(response.headers["content-type"]).toMatch(/^text\/html/);
    }
    const noToken = await service.app.inject({
      method: "POST",
      url: `${API}/mail-preferences/unsubscribe`,
    });
    expect(noToken.statusCode).toBe(400);
    for (const valid of [unknownAccount, targeted]) {
      const response = await service.app.inject({
        method: "POST",
        url: `${API}/mail-preferences/unsubscribe?token=${valid}`,
      });
      expect(response.statusCode).toBe(400);
    }
    expect(await preference()).toMatchObject({ messages: true });
  });
});

describe("unsubscribe links from one address", () => {
  beforeEach(async () => start());
  it("are bounded per minute, the valid one too", async () => {
    const token = new UnsubscribeTokens(service.settings.serverSecret).make({
      account: seller.id,
      kind: "messages",
    });
    const statuses: number[] = [];
    for (let index = 0; index < 21; index += 1) {
      const response = await service.app.inject({
        method: "POST",
        url: `${API}/mail-preferences/unsubscribe?token=${index === 20 ? token : "bad"}`,
        remoteAddress: "203.0.113.9",
      });
      statuses.push(response.statusCode);
      if (index === 20) expect(Number(response.headers["retry-after"])).toBeGreaterThan(0);
    }
    expect(statuses).toEqual([...Array<number>(20).fill(400), 429]);
    const elsewhere = await service.app.inject({
      method: "POST",
      url: `${API}/mail-preferences/unsubscribe?token=${token}`,
      remoteAddress: "203.0.113.10",
    });
    expect(elsewhere.statusCode).toBe(200);
  });
});

describe("unsubscribe tokens", () => {
  const tokens = new UnsubscribeTokens("a server secret of at least thirty-two characters");
  it.each([
    [{ account: 1, kind: "messages" }],
    [{ account: 4_294_967_295, kind: "reminders" }],
    [{ account: 42, kind: "alerts", target: 9 }],
    [{ account: 42, kind: "price_drops" }],
  ] as const)("read back what they name: %j", (unsubscribe) => {
    expect(tokens.read(tokens.make(unsubscribe))).toEqual(unsubscribe);
  });

  it("differ per account, kind and target", () => {
    const made = [
      tokens.make({ account: 1, kind: "messages" }),
      tokens.make({ account: 2, kind: "messages" }),
      tokens.make({ account: 1, kind: "reminders" }),
      tokens.make({ account: 1, kind: "alerts", target: 1 }),
      tokens.make({ account: 1, kind: "alerts", target: 2 }),
    ];
    expect(new Set(made).size).toBe(made.length);
  });

  it("refuse ids they cannot hold", () => {
    for (const account of [0, -1, 1.5, 2 ** 32]) {
      expect(() => tokens.make({ account, kind: "messages" })).toThrow(/account/);
    }
  });
});

describe("mail preferences", () => {
  beforeEach(async () => start());
  it("need the bearer token and a body of the form", async () => {
    const anonymous = await service.app.inject({ method: "GET", url: `${API}/mail-preferences` });
    expect(anonymous.statusCode).toBe(401);
    for (const body of [{}, { messages: "no" }, { messages: null }, []]) {
      expect((await call("PUT", "/mail-preferences", seller.token, body)).statusCode).toBe(400);
    }
    expect((await call("GET", "/mail-preferences", seller.token)).json()).toMatchObject({
      messages: true,
    });
  });
});

describe("an unsubscribe token in the log", () => {
  it("never appears, at any level, whatever the answer", async () => {
    const lines: string[] = [];
    const logged = await startTestService(
      { LOG_LEVEL: "trace" },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    try {
      const account = await createAccount(logged);
      const token = new UnsubscribeTokens(logged.settings.serverSecret).make({
        account: account.id,
        kind: "messages",
      });
      const altered = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
      for (const [method, value] of [
        ["GET", token],
        ["POST", altered],
        ["POST", token],
      ] as const) {
        await logged.app.inject({
          method,
          url: `${API}/mail-preferences/unsubscribe?token=${value}`,
        });
      }
      expect(lines.length).toBeGreaterThan(0);
      for (const secret of [token, altered, token.slice(0, 20)]) {
        expect(lines.filter((line) => line.includes(secret))).toEqual([]);
      }
    } finally {
      await logged.close();
    }
  });
});

describe("the message settings", () => {
  it.each([
    [
      {},
      {
        conversationLimitPerHour: 20,
        messageLimitPerMinute: 30,
        messageMailDelayMinutes: 10,
        messageMails: true,
        messageMailIntervalMs: 60_000,
      },
    ],
    [
      {
        CONVERSATION_LIMIT_PER_HOUR: "1",
        MESSAGE_LIMIT_PER_MINUTE: "1000000",
        MESSAGE_MAIL_DELAY_MINUTES: "0",
        MESSAGE_MAILS: "off",
        MESSAGE_MAIL_INTERVAL_MS: "1000",
      },
      {
        conversationLimitPerHour: 1,
        messageLimitPerMinute: 1_000_000,
        messageMailDelayMinutes: 0,
        messageMails: false,
        messageMailIntervalMs: 1000,
      },
    ],
  ])("read %j", (env, expected) => {
    const dataDir = mkdtempSync(join(tmpdir(), "tovila-settings-"));
    try {
      expect(loadSettings({ DATA_DIR: dataDir, ...env })).toMatchObject(expected);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ["CONVERSATION_LIMIT_PER_HOUR", "0", "must be a whole number from 1 to 1000000"],
    ["MESSAGE_LIMIT_PER_MINUTE", "1.5", "must be a whole number from 1 to 1000000"],
    ["MESSAGE_MAIL_DELAY_MINUTES", "10081", "must be a whole number from 0 to 10080"],
    ["MESSAGE_MAILS", "yes", "must be on or off"],
    ["MESSAGE_MAIL_INTERVAL_MS", "999", "must be a whole number from 1000 to 86400000"],
    ["MESSAGE_MAIL_INTERVAL_MS", "1e4", "must be a whole number from 1000 to 86400000"],
  ])("refuse %s=%j, naming it", (name, value, problem) => {
    expect(() => loadSettings({ DATA_DIR: "/nonexistent", [name]: value })).toThrow(
      `${name} ${problem}`,
    );
  });
});
