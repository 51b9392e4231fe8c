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
