export { ChromiumDialogPresenter } from "./dialog_presenter.ts";
export { ChromiumRenderer, type ChromiumRendererOptions } from "./renderer.ts";
export { loadShellFiles, type ShellFile, type ShellFiles, shellDocument } from "./shell.ts";
export { SHELL_API, SHELL_BINDING, ShellError, type ShellSession } from "./shell_channel.ts";
