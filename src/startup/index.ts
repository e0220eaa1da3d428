// Program load, launch, show and hide steps are registered here.
export function installStartup(): void {}
