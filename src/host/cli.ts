// The command line: `kestrana box …` inspects a settings box, `kestrana desktop-entry`
// installs the launcher entry; anything else runs the app. Each loads only its own code: the
// app's command line spawns Chromium before it loads the rest of the app.
const argv = process.argv.slice(2);

if (argv[0] === "box") {
  const { runBoxCli } = await import("./app/box_cli.ts");
  process.exitCode = await runBoxCli(argv.slice(1));
} else if (argv[0] === "desktop-entry") {
  const { runDesktopEntryCli } = await import("./app/desktop_entry.ts");
  process.exitCode = await runDesktopEntryCli(argv.slice(1));
} else {
  const { runAppCli } = await import("./app/app_cli.ts");
  process.exitCode = await runAppCli(argv);
}
