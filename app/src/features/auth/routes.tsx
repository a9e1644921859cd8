import type { RouteObject } from 'react-router';
import { LoginScreen } from './login-screen';
import { RegisterScreen } from './register-screen';

export const authRoutes: RouteObject[] = [
  { path: 'login', element: <LoginScreen /> },
  { path: 'register', element: <RegisterScreen /> },
];
