// Small JSON helpers for endpoint tests.
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  // A string body is sent unchanged, so a test can post malformed JSON.
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  // An empty or non-JSON answer gives an undefined body, so the status can still be checked.
  return { status: res.status, body: await res.json().catch(() => undefined) };
}

export async function getJson(url: string) {
  const res = await fetch(url);
  return { status: res.status, body: await res.json().catch(() => undefined) };
}
