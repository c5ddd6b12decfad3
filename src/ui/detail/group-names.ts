/** The names typed into the new-group field: separated by any run of white space and commas. */
export function groupNames(field: string): string[] {
  return field.split(/[\s,]+/).filter((piece) => piece !== "");
}
