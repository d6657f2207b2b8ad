// Placeholder until the MariaDB harness lands: starts nothing.
export default async function setup(): Promise<void> {}
