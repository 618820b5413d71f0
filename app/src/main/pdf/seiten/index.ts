// Page operations on engine documents.
export * from "./plan.js";
