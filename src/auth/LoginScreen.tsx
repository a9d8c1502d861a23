import type { ReactNode } from 'react';
import { Scaffold } from '../components/scaffold';

/** The sign-in page. For now only its frame: the form arrives with the account screens. */
export function LoginScreen(): ReactNode {
  return (
    <Scaffold label="Login">
      <h1 style={{ margin: 'auto', fontFamily: 'Urbanist, sans-serif', fontSize: 20, fontWeight: 600 }}>Login</h1>
    </Scaffold>
  );
}
