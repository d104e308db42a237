// Deployment values of the production service, kept in one place.
export const PRODUCTION_API = "https://api.horavia.app";
export const PRODUCTION_HOSTS: ReadonlySet<string> = new Set(["api.horavia.app", "horavia.app"]);
