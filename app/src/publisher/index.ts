// The official published-article list of an account the user owns.
export * from './published-list.ts';
