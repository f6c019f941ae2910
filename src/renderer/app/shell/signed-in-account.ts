import { createContext } from 'react';

/** The signed-in account's user id ("" while pending): part of every history request's key. */
export const SignedInAccountContext = createContext('');
