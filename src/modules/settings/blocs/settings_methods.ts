// Kept so that older imports of the settings methods go on working.
export * from './settings_bloc/settings_methods.ts';
