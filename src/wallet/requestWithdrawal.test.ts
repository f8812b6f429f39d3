/*
 * Runs `requestWithdrawal` against a fake HTTP client to pin down both sides of its contract: the
 * request it sends for each method, and how it turns a status and body into a text or an error.
 * The tables walk the edges of the 2xx range and malformed bodies. The last test separates
 * failures of the client itself from refusals, since only the latter become `WithdrawalRefused`.
 */
import { describe, expect, it, vi } from "vitest";
import { type HttpPost, requestWithdrawal } from "./requestWithdrawal";

/** An HTTP client that answers one status and body, and records what it was sent. */
function server(status: number, reply: unknown) {
  const post = vi.fn<HttpPost>(async () => ({ status, json: async () => reply }));
  // The base URL ends in a slash on purpose: the expected addresses below hold only if it is
  // stripped before the path is added.
  return { post, client: { baseUrl: "https://games.example/", post } };
}

describe("requestWithdrawal", () => {
  it("posts a card refund with the amount only, as JSON with the bearer token", async () => {
    const { post, client } = server(200, { message: "ok" });
    // An email is passed although the method is "stripe"; the exact body expected below proves it
    // is left out.
    await requestWithdrawal(1000, "tok", "stripe", "ignored@example.org", "key-00000001", client);
    expect(post).toHaveBeenCalledWith("https://games.example/api/chess/withdraw-stripe", {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: "Bearer tok",
        "Idempotency-Key": "key-00000001",
        "ngrok-skip-browser-warning": "1",
      },
      body: JSON.stringify({ amount_cents: 1000 }),
    });
  });

  it("posts a PayPal withdrawal with the amount and the address", async () => {
    const { post, client } = server(200, {});
    await requestWithdrawal(250000, "tok", "paypal", "ada@example.org", "key-00000002", client);
    const [url, init] = post.mock.calls[0];
    expect(url).toBe("https://games.example/api/chess/withdraw");
    // Parsed before comparing, so the order of the keys in the JSON text does not matter.
    expect(JSON.parse(init.body)).toEqual({
      amount_cents: 250000,
      paypal_email: "ada@example.org",
    });
  });

  // 299 is the last status taken as success. An empty message is still a string and is returned as
  // it is, while a missing one, a number or a null body falls back to the method's own text.
  it.each([
    ["stripe", 200, { message: "Remboursé" }, "Remboursé"],
    ["stripe", 299, { message: "" }, ""],
    ["stripe", 201, {}, "Remboursement en cours"],
    ["paypal", 200, {}, "Retrait effectué"],
    ["paypal", 200, { message: 12 }, "Retrait effectué"],
    ["paypal", 200, null, "Retrait effectué"],
  ] as const)("%s %s %j answers %j", async (method, status, reply, answer) => {
    const { client } = server(status, reply);
    await expect(
      requestWithdrawal(100, "t", method, "a@b.c", "key-00000003", client),
    ).resolves.toBe(answer);
  });

  // 199 and 300 sit just outside the success range. Unlike an empty success message, an empty
  // error text is replaced by the method's default, as are an array in `error` and a body that is
  // itself an array.
  it.each([
    ["stripe", 400, { error: "Solde insuffisant" }, "Solde insuffisant"],
    ["stripe", 500, { error: "" }, "Erreur remboursement"],
    ["stripe", 300, { message: "moved" }, "Erreur remboursement"],
    ["paypal", 401, {}, "Erreur retrait PayPal"],
    ["paypal", 199, { error: ["x"] }, "Erreur retrait PayPal"],
    ["paypal", 422, [], "Erreur retrait PayPal"],
  ] as const)("%s %s %j raises %j", async (method, status, reply, message) => {
    const { client } = server(status, reply);
    // The status must survive on the error because `withdrawalDecided` reads it: below 500 the
    // request counts as decided, so the 500 row would not.
    await expect(
      requestWithdrawal(100, "t", method, "a@b.c", "key-00000003", client),
    ).rejects.toMatchObject({ name: "WithdrawalRefused", message, status });
  });

  it("raises the client's own error for a reply that is not JSON, and for a transport failure", async () => {
    const notJson: HttpPost = async () => ({
      status: 502,
      // The body is read before the status is looked at, so the parse error surfaces and the 502
      // never becomes a `WithdrawalRefused`.
      json: () => Promise.reject(new SyntaxError("Unexpected token '<'")),
    });
    await expect(
      requestWithdrawal(100, "t", "stripe", "", "key-00000004", { post: notJson }),
    ).rejects.toThrow("Unexpected token '<'");
    // Here the post itself rejects, so there is no status or body to read, and the error passes
    // through unchanged.
    const down: HttpPost = () => Promise.reject(new TypeError("Failed to fetch"));
    await expect(
      requestWithdrawal(100, "t", "paypal", "", "key-00000005", { post: down }),
    ).rejects.toThrow("Failed to fetch");
  });
});
