// Page operations on engine documents.
export * from "./plan.js";
export * from "./zusammenfuehren.js";
export * from "./teilen.js";
