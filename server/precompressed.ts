// The build writes `name.br` and `name.gz` beside the text files of the client; the server sends them to
// browsers that accept them. Pictures, sounds and fonts are compressed already: they never get variants.

/** Files that get compressed variants (by the name they are asked for). */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|webmanifest|map)$/i;

/** The name ending of a compressed variant. */
export const VARIANT_SUFFIX = /\.(?:br|gz)$/i;

/** Below this size a compressed variant saves less than a packet: the file is sent as it is. */
export const MIN_COMPRESSED_SIZE = 1024;
