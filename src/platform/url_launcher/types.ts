// The URL launcher port: hands a link (mailto:, https:, …) to whatever the platform opens it with.

/** Resolves once the platform has taken the link; rejects when nothing can open it. */
export type LaunchUrl = (url: string) => Promise<void>;
