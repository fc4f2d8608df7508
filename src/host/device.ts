// CONTRACT STUB — the browser's permission request and update check, being built by the account helper.

export function askPermissions(): void {}
export function checkUpdate(): void {}
