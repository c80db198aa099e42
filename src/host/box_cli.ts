export async function runBoxCli(_argv: readonly string[]): Promise<number> {
  process.stderr.write("kestrana box: not built yet\n");
  return 2;
}
