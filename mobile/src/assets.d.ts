/** Style sheets imported for their effect (the browser build's map styles). */
declare module '*.css';
