// The workbook editor ships no types; workbookEditing.ts declares the calls it makes.
declare module "xlsx-populate" {
  const XlsxPopulate: unknown;
  export default XlsxPopulate;
}
