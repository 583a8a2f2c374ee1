// The theme's values for code; its style sheets are in styles.ts.
export * from "./zemro_theme";
