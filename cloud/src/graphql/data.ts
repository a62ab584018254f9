// Placeholder until the GraphQL data layer lands.
export type DataService = Record<string, never>;
