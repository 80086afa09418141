/**
 * The lean baseline the benchmark holds the app against: the same first screens (the
 * login screen, the consent dialog, the quiz frame) drawn with the app's own styles,
 * pictures and consent text, by the least code that draws them with Preact: no page
 * stack, no platform layer, no request pipeline. It is never shipped.
 */
import { mdiAccount, mdiHome } from "@mdi/js";
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import "../../src/app.css";
import "../../src/login.css";
import "../../src/privicyDiag.css";
import "../../src/homePage.css";
import "../../src/tabNav.css";
import { Icon } from "../../src/icon.tsx";
import { privacySummary } from "../../src/privacySummary.ts";

const stored = (key: string) => localStorage.getItem(key);

function Login({ onSignedIn }: { onSignedIn: () => void }) {
  const [consented, setConsented] = useState(stored("privicy") !== null);
  return (
    <>
      <div class="page">
        <div class="login" style={{ backgroundImage: "url(images/login/bg.jpeg)" }}>
          <h1 class="login-title">Veloma</h1>
          <p class="login-motto" lang="zh-CN">
            学习成语知识，了解传统文化
          </p>
          <button type="button" class="login-wechat" aria-label="微信登录" onClick={onSignedIn}>
            <img src="images/login/wxdl.png" alt="" width={130} height={130} />
          </button>
        </div>
      </div>
      {!consented && (
        <div class="dialog-layer" role="dialog" aria-modal="true" style={{ backgroundColor: "#00000080" }}>
          <div class="privicy-box" lang="zh-CN">
            <h2 class="privicy-header">用户隐私政策概要</h2>
            <div class="privicy-divider" />
            <div class="privicy-summary">
              <p class="privacy-view">{privacySummary}</p>
            </div>
            <div class="privicy-divider" />
            <div class="privicy-buttons">
              <div class="privicy-refuse-half">
                <button type="button" class="privicy-refuse">
                  不同意
                </button>
              </div>
              <div class="privicy-divider-vertical" />
              <button
                type="button"
                class="privicy-accept"
                onClick={() => {
                  localStorage.setItem("privicy", "true");
                  setConsented(true);
                }}
              >
                同意
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}

interface Question {
  content: string;
  options: string[];
}

function Quiz() {
  const [question, setQuestion] = useState<Question>({ content: "", options: [] });
  useEffect(() => {
    void fetch(`${location.origin}/8080/api/ques/getRandOne`, {
      headers: { Authorization: `Bearer ${stored("token")}` },
    })
      .then((reply) => reply.json())
      .then((envelope: { data: { ret: Question } }) => setQuestion(envelope.data.ret));
  }, []);
  return (
    <div class="page">
      <div class="tab-nav" lang="zh-CN">
        <div class="tab-page">
          <div class="home">
            <img class="home-bg" src="images/index/bg.jpeg" alt="" />
            <div class="home-column">
              <p class="home-intro">
                短短的成语，往往包涵了一段历史、一个故事、一个典故、一个道理、一个哲理。研究成语就好像读一本书，就像悠久的历史事件浮现眼前。
              </p>
              <div class="home-card">
                <img class="home-card-bg" src="images/index/dk.png" alt="" />
                <p class="home-question">{question.content}</p>
                <hr class="home-divider" />
                <p class="home-stat">已猜: 0，猜对: 0</p>
                <p class="home-stat">正确率: %</p>
                <p class="home-stat">连续猜对: 0</p>
              </div>
              <div class="home-answers">
                {question.options.map((option) => (
                  <button key={option} type="button" class="answer">
                    <img src="images/index/wz.png" alt="" />
                    <span>{option}</span>
                  </button>
                ))}
              </div>
            </div>
          </div>
        </div>
        <nav class="tab-bar">
          <button type="button" aria-current="page">
            <Icon path={mdiHome} size={24} />
            首页
          </button>
          <button type="button">
            <Icon path={mdiAccount} size={24} />
            我的
          </button>
        </nav>
      </div>
    </div>
  );
}

function Lean() {
  const [signedIn, setSignedIn] = useState(Boolean(stored("token")));
  return <div class="stack">{signedIn ? <Quiz /> : <Login onSignedIn={() => setSignedIn(true)} />}</div>;
}

const host = document.getElementById("app");
if (host) render(<Lean />, host);
