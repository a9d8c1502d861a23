import { useState, type ReactNode } from 'react';
import { Spinner } from '../components/form_widgets';
import { Scaffold } from '../ui/scaffold';
import { AppBar } from '../ui/kit';
import './AllPrivacyScreen.css';
import { useInitState } from '../ui/lifecycle';
import { useBuildContext, useMountedRef } from '../ui/navigator';
import { useScreenSize } from '../ui/screen';
import { ProfileServices } from '../services/profile_services';
import { logLine, plain } from '../utils/log';
import { SafeHtml } from './safe_html';

interface Texts {
  about: string;
  privacy: string;
  terms: string;
}

/** Which of the three texts a title opens; exact and case-sensitive, anything else is the terms. */
function textForTitle(title: string, texts: Texts): string {
  if (title === 'About Us') return texts.about;
  if (title === 'privacy policy') return texts.privacy;
  return texts.terms;
}

/**
 * The About Us, privacy policy and terms page: `title` heads it and picks the
 * text. All three come from one request, made each time the page opens.
 */
export function AllPrivacyScreen({ title }: { title: string }): ReactNode {
  const context = useBuildContext();
  const { H } = useScreenSize();
  const isMounted = useMountedRef();
  const [loading, setLoading] = useState(false);
  const [texts, setTexts] = useState<Texts>({ about: '', privacy: '', terms: '' });

  const getAllPrivacy = async (): Promise<void> => {
    setLoading(true);
    const result = await ProfileServices.getAllPrivacy(context);
    // Without an answer the request has already said so and closed this page.
    if (!isMounted()) return;
    setLoading(false);
    if (result && result.status === '200') {
      const data = result.data;
      setTexts({ about: data.aboutUs, privacy: data.privacyPolicy, terms: data.termsAndCondition });
      logLine('aboutUs====', plain(data.aboutUs));
      logLine('privacyPolicy====', plain(data.privacyPolicy));
      logLine('termsAndCondition====', plain(data.termsAndCondition));
    }
  };

  // The first frame shows the heading over an empty page; the request starts right after it.
  useInitState(() => {
    void getAllPrivacy();
  });

  if (loading) {
    return (
      <Scaffold label={title} surface>
        <div className="ui-center privacy-loading">
          <Spinner size={40} />
        </div>
      </Scaffold>
    );
  }

  return (
    <Scaffold label={title} surface>
      <div className="ui-column privacy-page">
        <AppBar look="heading" title={title} onBack={() => context.navigator.popRoute(context.route)} />
        <div className="privacy-gap" style={{ height: H * 0.03 }} />
        <div data-testid="privacy-scroll" className="privacy-scroll">
          <SafeHtml html={textForTitle(title, texts)} />
        </div>
      </div>
    </Scaffold>
  );
}
