export { ChromiumDialogPresenter } from "./dialog_presenter.ts";
export { ChromiumRenderer, type ChromiumRendererOptions } from "./renderer.ts";
export { SHELL_API, SHELL_BINDING, ShellError, type ShellSession } from "./session.ts";
export { loadShellFiles, type ShellFile, type ShellFiles, shellDocument } from "./shell.ts";
