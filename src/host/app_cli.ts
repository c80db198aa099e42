export async function runAppCli(_argv: readonly string[]): Promise<number> {
  process.stderr.write(
    "kestrana: the app is not built yet; only the `box` command will exist first\n",
  );
  return 2;
}
