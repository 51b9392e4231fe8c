// Kept so that older imports of the settings bloc go on working.
export * from './settings_bloc/settings_bloc.ts';
