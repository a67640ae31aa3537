// The built address of the spreadsheet library's chunk (scripts/library-address.ts).
declare module "virtual:tallyra-xlsx-address" {
  const address: string;
  export default address;
}
