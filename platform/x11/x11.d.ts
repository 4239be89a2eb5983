// The pure-JavaScript X client ships without types; the host uses only its connection call.
declare module "x11" {
  const x11: { createClient(options: { display?: string }, callback: (error: unknown, display: any) => void): unknown };
  export default x11;
}
