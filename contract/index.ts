// What the app and the server agree on: the shared catalogues, and the shape of every request
// body the server reads and every answer the app reads.
export * from "./catalogues/counties";
export * from "./catalogues/specialties";
export * from "./catalogues/suppliers";
export * from "./schemas/accounts";
export * from "./schemas/estimates";
export * from "./schemas/fields";
export * from "./schemas/profiles";
export * from "./schemas/runs";
export * from "./schemas/uploads";
export * from "./schemas/voice";
export * from "./wire";
