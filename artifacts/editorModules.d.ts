// The workbook editor ships no types; artifactEditing.ts declares the calls it makes.
declare module "xlsx-populate" {
  const XlsxPopulate: unknown;
  export default XlsxPopulate;
}
