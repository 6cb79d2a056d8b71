/**
 * The Node flags the program starts with. V8's young generation defaults to semi-spaces of up to
 * 16 MiB, and while they fill, the network buffers of a download that are already written wait
 * there as garbage (about 48 MiB for a large package). Semi-spaces of 1 MiB collect them within a
 * megabyte or so, which keeps a download within a few MiB over idle at no measured cost in speed.
 */
export const programNodeFlags: readonly string[] = ["--max-semi-space-size=1"];
