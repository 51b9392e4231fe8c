/** The browser walks' stand-in server, and its control API. */
export const standin = `http://127.0.0.1:${Number(process.env['E2E_SERVER_PORT'] ?? 8797)}`;

/** Calls `POST /control/<path>` on the stand-in; a refused call fails with the server's reason. */
export async function control(path: string, body: unknown = {}): Promise<unknown> {
  const reply = await fetch(`${standin}/control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as { ok: boolean; result?: unknown; error?: string };
  if (!json.ok) throw new Error(`control ${path}: ${json.error}`);
  return json.result;
}

/** Waits until the app has made no server call for a while: the sync after a sign-in is over. */
export async function serverCallsSettled(): Promise<void> {
  let before = -1;
  for (let i = 0; i < 40; i++) {
    const now = ((await control('calls')) as unknown[]).length;
    if (now === before) return;
    before = now;
    await new Promise((resolve) => setTimeout(resolve, 750));
  }
}
