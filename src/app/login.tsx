import { LoginPage } from '@/features/auth/presentation/pages/login_page';

export default function LoginRoute() {
  return <LoginPage />;
}
