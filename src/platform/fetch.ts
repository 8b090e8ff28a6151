// The network as the platform hands it out: the browser's fetch, or a test's own.
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>
