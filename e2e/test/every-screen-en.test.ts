// Every screen of the route table in en, signed in, with axe-core clean (support/every-screen-walk.ts).
import { walkEveryScreen } from './support/every-screen-walk'

walkEveryScreen('en')
