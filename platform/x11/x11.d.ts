// The pure-JavaScript X client ships without types; the host uses its connection call and event masks.
declare module "x11" {
  const x11: {
    createClient(options: { display?: string; stream?: unknown }, callback: (error: unknown, display: any) => void): unknown;
    eventMask: Record<string, number>;
  };
  export default x11;
}
