// The home page's stable address: its rooms are in ./home/.
export { MainPage } from './home/home_page';
export { prepareHomeSession as prepareHomeStore } from '../store/main/home_session';
