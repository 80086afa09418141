/** Calls to the reference server's API for the benchmarks. */

export const api = "/8080/api/";

export interface Envelope {
  code: number;
  data: { token?: string; ret?: { id: number; options: string[]; rewardVideo?: { total: number } } };
}

export async function call(
  origin: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Envelope> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  const reply = await fetch(`${origin}${api}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as Envelope;
}

export const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join("");

/** Runs `work` over `items`, `width` at a time. */
export async function inParallel<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i] as T);
      }
    }),
  );
  return out;
}
