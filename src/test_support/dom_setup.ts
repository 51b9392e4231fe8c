// Shared set-up of the DOM test project.
export {};
